/*
 * Drives chat sends in agent and propose mode against a fake gateway and a real project folder,
 * then checks the events, the stored answer, the requests the model received and the files on
 * disk. A test scripts the gateway's replies first, calls send, answers the approvals by number
 * and waits for t.ended() before it looks at the outcome. Approvals are numbered from 1 within a
 * test. The gateway is shared by the whole file and reset after each test, while the core and the
 * folder are made anew.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  answerEvents,
  type FakeGateway,
  makeKey,
  type RecordedRequest,
  type ReplyPlan,
  standardKeys,
  startFakeGateway,
} from '../../../test/fake-gateway';
import {
  alive,
  answer,
  approvalAsked,
  type ProjectDir,
  projectDir,
  toolStep,
} from '../../../test/fakes/projects';
import { type RunCore, runCore, trail } from '../../../test/fakes/runs';
import type { Approval, BridgeEvent, FileProposal } from '../../shared/actions';
import { KEY_MASK } from '../../shared/redact';
import { EFFORT_STEP } from '../gateway/effort';
import { setWorkspace } from '../router/project';
import { GUARD_MESSAGES } from '../state';
import { AGENT_DENIED } from './agentRun';
import { APPROVAL_TITLES, searchTitle } from './approvals';
import { ACTIVITY, RUN_MESSAGES } from './messages';
import { PROPOSE_TEXTS } from './proposeRun';

const PN = makeKey('project-runs');
const PLAIN = makeKey('project-runs-plain');
/**
 * Shaped like a key but not registered with the gateway: it only sits in a project file, so that
 * the masking has something to find.
 */
const SECRET = makeKey('inside-a-file');
const MODEL = 'gemini-3.8-flash';

let gw: FakeGateway;
let t: RunCore;
let dir: ProjectDir;

beforeAll(async () => {
  gw = await startFakeGateway({ keys: standardKeys({ pn: PN, plain: PLAIN }) });
});
afterAll(() => gw.close());
beforeEach(async () => {
  // The core is created with the gateway's address and the folder is opened as its workspace
  // afterwards; both must exist before a project mode can be sent.
  t = await runCore(gw.url, PN, MODEL);
  dir = await projectDir({ 'a.txt': 'один\n', 'notes/secret.txt': `ключ: ${SECRET}\n` });
  setWorkspace(t.core, dir.path);
  // The watcher's own notices would come at any time; the events of the core's work are looked at.
  t.core.project.closeWatcher();
});
// The order matters: the run is stopped and its task awaited first, so that nothing still works in
// the folder or talks to the gateway when they are cleared.
afterEach(async () => {
  t.core.stop();
  await t.core.runs.activeTask;
  t.core.project.closeWatcher();
  gw.reset();
  await dir.remove();
  await t.cleanup();
});

/**
 * Resolves when the start is accepted, not when the run ends. The run then waits in the background
 * for its approvals, which is why the tests can answer them after this call.
 */
const send = async (mode: 'agent' | 'propose', extra: Record<string, unknown> = {}) =>
  expect(
    await t.call('chat:send', { conversationId: t.conversationId, content: 'Сделай', mode, ...extra }),
  ).toEqual({ ok: true, value: { started: true } });

/**
 * Read anew on each call, so a test sees the requests made up to that moment.
 */
const chats = () => gw.requestsTo('chat');
type ToolMessage = { role: string; tool_call_id?: string; content: string };
/** The tool results the model was sent in the chat request number `n` (0-based). */
const toolResults = (n: number) =>
  ((chats()[n] as RecordedRequest).body as { messages: ToolMessage[] }).messages
    .filter((m) => m.role === 'tool')
    .map((m) => JSON.parse(m.content) as unknown);
/**
 * A streamed answer of plain text; extra can override the body or add other parts of the plan.
 */
const reply = (text: string, extra: Partial<ReplyPlan> = {}): ReplyPlan => ({
  body: { sse: answerEvents(text) },
  ...extra,
});
/**
 * A string goes out as it is, which allows fenced or invalid replies; any other value is sent as
 * JSON. The finish reason can be set to imitate a reply cut by its length.
 */
const proposeReply = (value: unknown, finish = 'stop'): ReplyPlan => ({
  body: { sse: answerEvents(typeof value === 'string' ? value : JSON.stringify(value), { finish }) },
});
/**
 * The message of the latest error event, or undefined when there was none.
 */
const errorText = () => (t.events('error') as Extract<BridgeEvent, { type: 'error' }>[]).at(-1)?.message;

const STEP = (n: number) => `activity Шаг ${n} из 8: запрос к модели`;
const TOOL = (name: string) => `activity Инструмент: ${name}`;
/**
 * The common tail of a finished run. One more state event is expected after runEnd, so a test that
 * compares the full trail has to count it.
 */
const END = ['state', `activity ${ACTIVITY.done}`, 'runEnd', 'state'];

describe('the events of a project run', () => {
  // The scripts are functions because gw is assigned only in beforeAll, after this table has been
  // built.
  it.each([
    [
      'agent',
      () => gw.script('chat', [toolStep([{ name: 'list_files' }]), reply('В проекте два файла.')]),
      '\n\nВ проекте два файла.',
      [
        'state',
        'approval',
        'approvalClosed',
        STEP(1),
        TOOL('list_files'),
        STEP(2),
        `activity ${ACTIVITY.writing}`,
        ...END,
      ],
    ],
    [
      'propose',
      () =>
        gw.once('chat', proposeReply({ summary: 'Новый файл', changes: [{ path: 'b.txt', content: 'б' }] })),
      JSON.stringify({ summary: 'Новый файл', changes: [{ path: 'b.txt', content: 'б' }] }),
      [
        'state',
        `activity ${ACTIVITY.sent('Gemini 3.8 Flash')}`,
        `activity ${ACTIVITY.writing}`,
        'approval',
        'approvalClosed',
        'filesChanged',
        ...END,
      ],
    ],
  ] as const)('%s', async (mode, script, text, expected) => {
    // The replies must be in place before the send, since the run may ask the gateway as soon as
    // it is allowed to.
    script();
    // Events from the setup are left out: only those after this index belong to the run.
    const from = t.events().length;
    await send(mode);
    expect((await answer(t, 1, true)).ok).toBe(true);
    await t.ended();
    // How the text falls into delta batches depends on timing; the answer's content is checked instead.
    expect(trail(t.events().slice(from)).filter((label) => label !== 'delta')).toEqual(expected);
    // In propose mode the stored content is the raw JSON reply; in agent mode it is the text of
    // the last step after two line breaks.
    expect(t.last()).toMatchObject({ status: 'complete', content: text });
  });
});

describe('the agent run', () => {
  // Approval 1 is the question about the project itself. The empty request list shows that it is
  // asked before anything goes to the model.
  it('asks once to look at the project; a denial ends the run before any request', async () => {
    await send('agent');
    expect(await approvalAsked(t)).toMatchObject({
      type: 'context',
      title: APPROVAL_TITLES.agentStart,
      paths: [dir.path],
    });
    await answer(t, 1, false);
    await t.ended();
    // A denial is an error with its own message, not a cancellation.
    expect(t.last()).toMatchObject({ status: 'error', failure: { message: AGENT_DENIED } });
    expect(chats()).toHaveLength(0);
  });

  // The two steps report 100 + 200 input, 10 + 20 output and 110 + 220 total tokens, which makes
  // 300, 30 and 330 on the answer.
  it('sums the usage of every step, never marks the answer cut, and keeps the effort that worked', async () => {
    await t.value('settings:update', { reasoningEffort: 'xhigh' });
    // The gateway turns this effort down, so the run has to step down to a lower one by itself.
    gw.refuseEffort(MODEL, 'xhigh');
    gw.script('chat', [
      toolStep([{ name: 'list_files' }], { prompt: 100, completion: 10, total: 110 }),
      {
        body: {
          sse: answerEvents('Готово.', {
            finish: 'length',
            usage: { prompt: 200, completion: 20, total: 220 },
          }),
        },
      },
    ]);
    await send('agent');
    await answer(t, 1, true);
    await t.ended();
    expect(t.last()).toMatchObject({ status: 'complete', usage: { input: 300, output: 30, total: 330 } });
    // The last step finished with the reason length, yet the agent's answer is complete and
    // carries no cut mark.
    expect(t.last().truncated).toBeUndefined();
    const efforts = chats().map((r) => (r.body as { reasoning_effort?: string }).reasoning_effort);
    // Three requests for two steps: xhigh is refused, high succeeds for the first step, and the
    // second step begins with high at once.
    expect(efforts).toEqual(['xhigh', 'high', 'high']);
    // Told once: the second step started where the first one ended.
    expect(t.last().note).toBe(EFFORT_STEP.xhigh.note);
  });

  // Six tool calls lead to five approvals after the first one: the search is 2, the file 3, the
  // second git_status 4, the command 5 and the release of its output 6. The first git_status fails
  // on its arguments and remove_all is unknown, so neither asks.
  it('hands each tool’s result back masked, and nothing the user refused to send', async () => {
    gw.script('chat', [
      toolStep([
        { name: 'search_text', args: { query: 'нет такого текста нигде' } },
        { name: 'read_file', args: { path: 'notes/secret.txt' } },
        { name: 'git_status', args: { path: '.' } },
        { name: 'git_status', raw: '' },
        { name: 'run_command', args: { command: 'cat notes/secret.txt; exit 4' } },
        { name: 'remove_all' },
      ]),
      reply('Готово.'),
    ]);
    await send('agent');
    await answer(t, 1, true);
    const asked: Approval[] = [];
    // The search finds nothing and still asks, with no paths.
    for (const [n, approved] of [
      [2, true],
      [3, true],
      [4, false],
      [5, true],
      [6, false],
    ] as const) {
      // Waiting for approval n before answering it also proves the order: the next question comes
      // only after the previous one is settled.
      asked.push(await approvalAsked(t, n));
      expect((await answer(t, n, approved)).ok).toBe(true);
    }
    await t.ended();
    expect(asked.map((a) => [a.type, a.title])).toEqual([
      ['context', searchTitle('нет такого текста нигде')],
      ['context', APPROVAL_TITLES.readFile],
      ['command', APPROVAL_TITLES.agentCommand],
      ['command', APPROVAL_TITLES.agentCommand],
      ['context', APPROVAL_TITLES.output],
    ]);
    // The question still comes for an empty search result, since even the fact that nothing was
    // found would go to the model.
    expect(asked[0]).toMatchObject({ paths: [] });
    expect(asked[1]).toMatchObject({ paths: ['notes/secret.txt'] });
    expect(asked[4]).toMatchObject({ paths: ['Команда: cat notes/secret.txt; exit 4'] });
    // The second chat request carries the results of the first step, in the order of the calls.
    const results = toolResults(1);
    expect(results[0]).toEqual([]);
    expect(results[1]).toMatchObject({ path: 'notes/secret.txt', content: `ключ: ${KEY_MASK}\n` });
    expect(results[2]).toMatchObject({
      error: expect.stringMatching(/^Некорректные аргументы инструмента git_status/),
    });
    // The denied git_status comes back as a plain result, so the model learns of the refusal and
    // the run goes on.
    expect(results[3]).toEqual({ denied: true });
    // Running the command and sending its output are separate consents. With the second one denied
    // the model gets only the exit code 4 and the note that the output was withheld.
    expect(results[4]).toEqual({ code: 4, outputWithheld: true });
    expect(results[5]).toEqual({ error: 'Неизвестный инструмент.' });
    // Looks at the whole request body, so a leak through the message history would be caught as
    // well as one through a tool result.
    expect(JSON.stringify(chats()[1]?.body)).not.toContain(SECRET);
    // The user still saw the whole output.
    const shown = (t.events('terminal') as Extract<BridgeEvent, { type: 'terminal' }>[])
      .map((e) => e.text)
      .join('');
    // The pieces are joined first because the output may be split anywhere. Masking applies to the
    // user's terminal too.
    expect(shown).toContain(`ключ: ${KEY_MASK}\n`);
    expect(shown).not.toContain(SECRET);
    expect(shown).toContain('[Код: 4]');
  });

  // Approval 1 admits the agent to the project and approval 2 is the change itself; the file is
  // written only after the second.
  it('applies an approved change of the agent and tells the model the outcome, not the texts', async () => {
    gw.script('chat', [
      toolStep([{ name: 'propose_file', args: { kind: 'write', path: 'b.txt', content: 'бэ\n' } }]),
      reply('Создал.'),
    ]);
    await send('agent');
    await answer(t, 1, true);
    expect(await approvalAsked(t, 2)).toMatchObject({ type: 'file', title: APPROVAL_TITLES.agentFile });
    await answer(t, 2, true);
    await t.ended();
    expect(await dir.read('b.txt')).toBe('бэ\n');
    const [outcome] = toolResults(1);
    expect(outcome).toMatchObject({ kind: 'write', path: 'b.txt', status: 'applied' });
    // The new text is left out of the outcome, because the model wrote it and need not get it
    // back.
    expect(outcome).not.toHaveProperty('after');
  });

  // The editor reports a.txt as unsaved before the run. Writing over it would conflict with the
  // user's text, so the tool call returns an error and the run continues to the next step.
  it('refuses a change of a file with unsaved editor text before asking', async () => {
    await t.value('editor:dirty', { paths: ['a.txt'] });
    gw.script('chat', [
      toolStep([{ name: 'propose_file', args: { kind: 'write', path: 'a.txt', content: 'x' } }]),
      reply('Не вышло.'),
    ]);
    await send('agent');
    await answer(t, 1, true);
    await t.ended();
    expect(toolResults(1)).toEqual([{ error: `${GUARD_MESSAGES.unsaved}a.txt` }]);
    // The single approval is the one at the start of the run; none was asked for the change.
    expect(t.events('approval')).toHaveLength(1);
  });
});

describe('a stop during a project run', () => {
  // Two questions are open at the stop: the agent's file read and a proposal the user made
  // meanwhile. One run:stop has to close both.
  it('while the agent waits to read a file: the run is cancelled and the user’s own proposal denied', async () => {
    gw.script('chat', [toolStep([{ name: 'read_file', args: { path: 'a.txt' } }]), reply('Прочитал.')]);
    await send('agent');
    await answer(t, 1, true);
    const asked = await approvalAsked(t, 2);
    const own = (await t.value('files:propose', {
      kind: 'write',
      path: 'c.txt',
      content: 'x',
    })) as FileProposal;
    expect(await t.value('run:stop')).toEqual({ stopping: true });
    await t.ended();
    expect(t.last().status).toBe('cancelled');
    // Matches without regard to order and lets other closings stand beside these two, such as that
    // of approval 1.
    expect(t.events('approvalClosed')).toEqual(
      expect.arrayContaining([
        { type: 'approvalClosed', id: asked.id },
        { type: 'approvalClosed', id: own.id },
      ]),
    );
    // Nothing may stay open after the stop, neither in the list of approvals nor among the
    // workspace's proposals.
    expect(t.core.runs.approvals.size).toBe(0);
    expect(t.core.needWorkspace().proposals.has(own.id)).toBe(false);
    // The second scripted reply was never fetched: the run ended at the open question and asked
    // the model nothing more.
    expect(chats()).toHaveLength(1);
    expect(errorText()).toBe(RUN_MESSAGES.stopped);
  });

  it('while an approved command of the run goes: its process tree is killed through the run', async () => {
    // The shell starts one sleep in the background and writes down its process id, then waits on
    // another. The background one shows whether the whole tree is killed and not just the shell.
    gw.script('chat', [
      toolStep([{ name: 'run_command', args: { command: 'sleep 30 & echo $! > bg.pid; sleep 30' } }]),
      reply('Не дождался.'),
    ]);
    await send('agent');
    await answer(t, 1, true);
    // Not awaited here: the answer to a command's approval resolves only when the command has
    // ended, and the test has to abort it first.
    const decided = answer(t, 2, true);
    let pid = 0;
    // Retried until the shell has written the id. Before that the read fails or gives no positive
    // number, and both count as not ready.
    await vi.waitFor(async () => {
      pid = Number(await dir.read('bg.pid'));
      expect(pid).toBeGreaterThan(0);
    });
    // Abort only the run: the command goes down with it.
    t.core.runs.run?.abort();
    // A killed command has no exit code, so code is null and cancelled tells why.
    expect(await decided).toMatchObject({ ok: true, value: { code: null, cancelled: true } });
    await t.ended();
    expect(t.last().status).toBe('cancelled');
    expect(t.core.runs.commandRun).toBeUndefined();
    // Polled because the process may need a moment to disappear after the kill.
    await vi.waitFor(async () => expect(await alive(pid)).toBe(false));
  });

  it('while a proposed change waits: the run is cancelled and nothing is written', async () => {
    gw.once(
      'chat',
      proposeReply({
        summary: 'Два файла',
        changes: [
          { path: 'x.txt', content: 'x' },
          { path: 'y.txt', content: 'y' },
        ],
      }),
    );
    await send('propose');
    await approvalAsked(t, 1);
    await t.value('run:stop');
    await t.ended();
    expect(t.last().status).toBe('cancelled');
    // Two changes were proposed but only one was asked about: they are put to the user one at a
    // time, and the stop came at the first.
    expect(t.events('approval')).toHaveLength(1);
    // The read rejects because the file was never created.
    await expect(dir.read('x.txt')).rejects.toThrow();
  });
});

describe('the propose run', () => {
  const one = (path: string, content: string) => ({ summary: 'Правка', changes: [{ path, content }] });

  // The reply sits in a Markdown fence, although the prompt asks for bare JSON, and must still be
  // accepted.
  it('reads a fenced reply and replaces a file that was sent as context', async () => {
    await t.value('settings:update', { contextConsent: true });
    gw.once('chat', proposeReply(`\`\`\`json\n${JSON.stringify(one('a.txt', 'два\n'))}\n\`\`\``));
    // a.txt already exists, so it may be replaced only because it is sent along here; the test
    // further down leaves it out and fails.
    await send('propose', { context: [{ path: 'a.txt' }] });
    expect(await approvalAsked(t)).toMatchObject({
      type: 'file',
      title: 'Правка',
      proposal: { path: 'a.txt' },
    });
    await answer(t, 1, true);
    await t.ended();
    expect(t.last().status).toBe('complete');
    expect(await dir.read('a.txt')).toBe('два\n');
  });

  // A denial settles one change, not the run: y.txt is still asked about and written, and the
  // answer ends as complete.
  it('goes on after a denied change', async () => {
    gw.once(
      'chat',
      proposeReply({
        summary: 'Два файла',
        changes: [
          { path: 'x.txt', content: 'x' },
          { path: 'y.txt', content: 'y' },
        ],
      }),
    );
    await send('propose');
    await answer(t, 1, false);
    await answer(t, 2, true);
    await t.ended();
    expect(t.last().status).toBe('complete');
    await expect(dir.read('x.txt')).rejects.toThrow();
    expect(await dir.read('y.txt')).toBe('y');
  });

  // x.txt is new and is applied. a.txt exists but was not sent with the message, so the run ends
  // with an error there, and the earlier write is not rolled back.
  it('ends at a change to a file not sent as context; the changes before it stay applied', async () => {
    gw.once(
      'chat',
      proposeReply({
        summary: 'Две правки',
        changes: [
          { path: 'x.txt', content: 'x' },
          { path: 'a.txt', content: 'чужое' },
        ],
      }),
    );
    await send('propose');
    await answer(t, 1, true);
    await t.ended();
    expect(t.last().status).toBe('error');
    // Only x.txt was asked about; the change to a.txt was refused before a question was raised.
    expect(t.events('approval')).toHaveLength(1);
    expect(await dir.read('x.txt')).toBe('x');
    expect(await dir.read('a.txt')).toBe('один\n');
  });

  // One more than the 10 files the mode's prompt allows.
  const eleven = {
    summary: 'Много',
    changes: Array.from({ length: 11 }, (_, i) => ({ path: `f${i}.txt`, content: 'x' })),
  };

  // The rows cover a reply that is not JSON, one cut short, one with too many changes, one with an
  // unknown key and one aimed at an unsaved file. The cut reply is valid JSON on purpose, so the
  // finish reason alone must make it fail.
  it.each([
    ['plain text', proposeReply('Вот что я бы поменял: всё.'), PROPOSE_TEXTS.notJson],
    [
      'a reply cut by the length, valid JSON or not',
      proposeReply(one('b.txt', 'x'), 'length'),
      PROPOSE_TEXTS.truncated,
    ],
    ['eleven changes', proposeReply(eleven), expect.stringContaining(PROPOSE_TEXTS.badForm)],
    [
      'a key it does not know',
      proposeReply({ ...one('b.txt', 'x'), extra: 1 }),
      expect.stringContaining(PROPOSE_TEXTS.badForm),
    ],
    ['a path with unsaved editor text', proposeReply(one('b.txt', 'x')), `${GUARD_MESSAGES.unsaved}b.txt`],
  ])('fails on %s and proposes nothing', async (_name, plan, message) => {
    // Set for all rows, though only the last one is expected to fail on it. The cut reply and the
    // unknown key also name b.txt but report their own error, so those checks come first.
    await t.value('editor:dirty', { paths: ['b.txt'] });
    gw.once('chat', plan);
    await send('propose');
    await t.ended();
    expect(t.last()).toMatchObject({ status: 'error', failure: { message } });
    // toEqual and not toBe, because some rows pass a stringContaining matcher instead of a string.
    expect(errorText()).toEqual(message);
    expect(t.events('approval')).toEqual([]);
  });
});
