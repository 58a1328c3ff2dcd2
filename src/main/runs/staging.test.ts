/*
 * Drives the attach actions through a run core with a fake gateway and fake dialogs, using real
 * files in the core's temporary directory. Each test queues the dialog's answer, calls the action,
 * and checks both the reply and the core's map of staged files. The limit of six files and the
 * refusals that depend on the selected model are covered here, along with dropping a file.
 */
import { truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeGateway, makeKey, standardKeys, startFakeGateway } from '../../../test/fake-gateway';
import { type RunCore, runCore } from '../../../test/fakes/runs';
import type { StagedFileInfo } from '../../shared/actions';
import { ATTACH_EXTENSIONS, pdfRefusal } from '../../shared/attachments';
import { STAGING_MESSAGES } from './messages';
import { PICK_FILTER, PICK_TITLE } from './staging';

const PN = makeKey('staging-pn');

let gw: FakeGateway;
let t: RunCore;

beforeAll(async () => {
  gw = await startFakeGateway({ keys: standardKeys({ pn: PN, plain: makeKey('staging-plain') }) });
});
afterAll(() => gw.close());
// Every test gets its own core, so files staged in one do not use up the six places of the next.
// The gateway is shared and only reset.
beforeEach(async () => {
  t = await runCore(gw.url, PN);
});
afterEach(async () => {
  gw.reset();
  await t.cleanup();
});

type Picked = { added: StagedFileInfo[]; problems: string[] };

/**
 * Queues the paths as the dialog's next answer before calling the action. Called without paths it
 * queues an empty list, which stands for a cancelled dialog.
 */
async function pick(...paths: string[]): Promise<Picked> {
  t.shell.dialogs.openFilesAnswers.push(paths);
  return (await t.value('attach:pick')) as Picked;
}

async function textFile(name: string, text = 'строка'): Promise<string> {
  const path = join(t.dir, name);
  await writeFile(path, text);
  return path;
}

describe('attach:pick', () => {
  it('opens the dialog for photos, PDF and texts; a cancel stages nothing', async () => {
    expect(await pick()).toEqual({ added: [], problems: [] });
    expect(t.shell.dialogs.records).toEqual([
      {
        kind: 'openFiles',
        options: {
          title: PICK_TITLE,
          filters: [{ name: PICK_FILTER, extensions: [...ATTACH_EXTENSIONS] }],
          multiple: true,
        },
      },
    ]);
    expect(t.core.runs.staged.size).toBe(0);
  });

  it('stages a photo as a smaller JPEG and gives back only its public record', async () => {
    const path = join(t.dir, 'большое.png');
    // The long side is twice the expected one: 3136 shrinks to 1568, and the height follows from
    // 1000 to 500.
    await writeFile(
      path,
      await sharp({ create: { width: 3136, height: 1000, channels: 3, background: '#123' } })
        .png()
        .toBuffer(),
    );
    const { added, problems } = await pick(path);
    expect(problems).toEqual([]);
    const [info] = added as [StagedFileInfo];
    // The exact key list matters: if the bytes leaked into the public record, they would show up
    // as a fifth key.
    expect(Object.keys(info).sort()).toEqual(['id', 'kind', 'name', 'size']);
    expect(info).toMatchObject({ name: 'большое.png', kind: 'photo' });
    const staged = t.core.runs.staged.get(info.id);
    // The reported size is that of the shrunk JPEG held in memory, not of the PNG on disk.
    expect(info.size).toBe(staged?.bytes.length);
    const meta = await sharp(staged?.bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1568, 500]);
  });

  it('stages six of eight files and refuses each one past the limit', async () => {
    const paths = await Promise.all(Array.from({ length: 8 }, (_, i) => textFile(`${i}.txt`)));
    const { added, problems } = await pick(...paths);
    // Files are staged one after another in the order picked, so the first six get the places and
    // the last two are refused.
    expect(added.map((file) => file.name)).toEqual(['0.txt', '1.txt', '2.txt', '3.txt', '4.txt', '5.txt']);
    expect(problems).toEqual([STAGING_MESSAGES.tooMany, STAGING_MESSAGES.tooMany]);
  });

  it('with six staged, refuses every file before looking at it', async () => {
    await pick(...(await Promise.all(Array.from({ length: 6 }, (_, i) => textFile(`${i}.txt`)))));
    // The file does not exist, so an attempt to read it would give a different problem. Getting
    // `tooMany` shows that the room is checked first.
    const { added, problems } = await pick(join(t.dir, 'нет-такого.txt'));
    expect(added).toEqual([]);
    expect(problems).toEqual([STAGING_MESSAGES.tooMany]);
  });

  it('two picks at once never stage more than six', async () => {
    const paths = await Promise.all(Array.from({ length: 8 }, (_, i) => textFile(`${i}.txt`)));
    // Both picks can pass the first room check while files are still being read, so the second
    // check, just before storing, has to hold the limit. Of 4 + 4 files six are staged and two
    // refused; which pick loses them is not fixed, so the problems are joined.
    t.shell.dialogs.openFilesAnswers.push(paths.slice(0, 4), paths.slice(4));
    const [a, b] = (await Promise.all([t.value('attach:pick'), t.value('attach:pick')])) as [Picked, Picked];
    expect(t.core.runs.staged.size).toBe(6);
    expect([...a.problems, ...b.problems]).toEqual([STAGING_MESSAGES.tooMany, STAGING_MESSAGES.tooMany]);
  });

  it.each([
    [
      'a 30 MiB text file, by its size alone',
      'большой.txt',
      30 * 1024 * 1024,
      STAGING_MESSAGES.tooBig('большой.txt'),
    ],
    ['a file of a kind that is not accepted', 'архив.zip', 10, '«архив.zip» не подходит.'],
  ])('refuses %s; the other files of the pick are still staged', async (_name, name, size, problem) => {
    const bad = join(t.dir, name);
    await writeFile(bad, '');
    // Extends the empty file to the wanted size without the test building 30 MiB of content.
    await truncate(bad, size);
    // The bad file goes first, so the good one is staged only if the loop carries on after a
    // failure.
    const { added, problems } = await pick(bad, await textFile('ок.txt'));
    expect(added.map((file) => file.name)).toEqual(['ок.txt']);
    expect(problems).toHaveLength(1);
    expect(problems[0]?.startsWith(problem)).toBe(true);
  });

  it('refuses a PDF for a model that does not read PDF, and stages it for one that does', async () => {
    const pdf = join(t.dir, 'отчёт.pdf');
    // The two lines are 9 and 6 bytes long, which gives the size of 15 expected below: a PDF is
    // staged unchanged, unlike a photo.
    await writeFile(pdf, '%PDF-1.4\n%%EOF\n');
    const refused = await pick(pdf);
    expect(refused).toEqual({
      added: [],
      problems: [
        pdfRefusal(
          'gemini-3.8-flash',
          t.core.connection.models.map((m) => m.id),
        ),
      ],
    });
    // The selected model is read anew at each pick, so the same file passes right after the
    // setting changes.
    await t.value('settings:update', { selectedModel: 'claude-sonnet-5' });
    const accepted = await pick(pdf);
    expect(accepted.added).toMatchObject([{ name: 'отчёт.pdf', kind: 'pdf', size: 15 }]);
  });
});

describe('attach:drop', () => {
  // Dropping is idempotent: the page may repeat it, or name an id already gone, without having to
  // handle an error.
  it('forgets a staged file, and answers the same for an id never staged', async () => {
    const { added } = await pick(await textFile('a.txt'));
    const id = (added[0] as StagedFileInfo).id;
    expect(await t.value('attach:drop', { id })).toEqual({ dropped: true });
    expect(t.core.runs.staged.has(id)).toBe(false);
    expect(await t.value('attach:drop', { id: 'never' })).toEqual({ dropped: true });
  });
});
