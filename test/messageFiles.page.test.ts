// The page and the core must find the same files in the same order: the page sends only a card's
// position. This runs the shared module as the page gets it, bundled for a browser, in Chromium,
// and compares its lists with the core's.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../src/main/shell/browser';
import { type MessageFile, messageFiles } from '../src/shared/messageFiles';

const root = join(import.meta.dirname, '..');
const longAnswer = readFileSync(join(root, 'test/fixtures/messageFiles/long-answer.txt'), 'utf8');

/**
 * Each pair is a case title and the answer text that both sides parse. The title plays no part in
 * the parsing; it only names the case when a comparison fails.
 */
const answers: [string, string][] = [
  ['a long answer', longAnswer],
  ['many copies of it, parsed in groups', Array.from({ length: 12 }, () => longAnswer).join('\n\n')],
  ['character references', '## Итоги &amp; планы &notit; &#x41;\n\n|a&lt;b|&copy;|\n|-|-|\n|&nbsp;|x|'],
  ['CSV in blocks', '```\n"a;b";c\n1;2\n```\n\n```tsv\nx\ty\n```\n\n```csv\n\uFEFFa,b\r\n1,2\n```'],
  ['nested quotes over the limit', `\`\`\`py filename=main.py\nprint(1)\n\`\`\`\n\n${'>'.repeat(20_000)} x`],
  [
    'unmatched emphasis over the limit',
    `\`a.py\`\n\n\`\`\`\nx\n\`\`\`\n\n${'*a '.repeat(10_000)}${'b*'.repeat(10_000)}`,
  ],
  [
    'HTML blocks and comments before a named block',
    `<div>\n\`\`\`\n</div>\n\n<!-->\n\n${longAnswer}\n\n\`\`\`python filename=deploy.py\nprint(1)\n\`\`\``,
  ],
  [
    'a table of 20 000 rows, some with markup, and lines that go on with it',
    `## Продажи\n\n| Дата | Сумма |\n|---|--:|\n${Array.from({ length: 19_998 }, (_, i) =>
      i % 700 === 0 ? `| **${i}** | &amp; \\| x |` : `| 2026-03-${(i % 28) + 10} | ${i * 7} |`,
    ).join('\n')}\nИтого | 1\n\n${longAnswer}`,
  ],
  ['long runs of dots in names', `# Итоги${'.'.repeat(190_000)}x\n\n|a|b|\n|-|-|\n|1|2|`],
];

let browser: Browser;
let bundle: string;

beforeAll(async () => {
  // With `write: false` the bundle stays in memory, so it is read from `outputFiles`. The `iife`
  // format with `globalName` puts the module's exports on a global called `shared`, which is how
  // the evaluated function reaches them.
  const built = await build({
    entryPoints: [join(root, 'src/shared/messageFiles.ts')],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    globalName: 'shared',
    write: false,
    logLevel: 'silent',
  });
  bundle = built.outputFiles[0]!.text;
  // Chromium will not start its sandbox as root, so it is turned off only for user id 0. Where
  // `getuid` does not exist, `undefined !== 0` keeps it on.
  browser = await chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
});

afterAll(async () => {
  // The browser is still undefined here if the build or the launch failed.
  await browser?.close();
});

describe('messageFiles in the page', () => {
  it('bundles for a browser without Node built-ins', () => {
    expect(bundle).not.toMatch(/\brequire\(|["']node:/);
  });

  it('gives the core’s lists', async () => {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><meta charset="utf-8"><title>files</title>');
    await page.addScriptTag({ content: bundle });
    // The function is sent to the page as source text, so it cannot use `answers` or the imports
    // of this module; the texts go in as an argument and the lists come back serialised.
    const inPage = await page.evaluate(
      (texts) =>
        texts.map((text) =>
          (
            globalThis as unknown as { shared: { messageFiles(t: string): MessageFile[] } }
          ).shared.messageFiles(text),
        ),
      answers.map(([, text]) => text),
    );
    // Both maps keep the order, so `inPage[i]` belongs to `answers[i]`.
    answers.forEach(([title, text], i) => {
      expect({ title, files: inPage[i] }).toEqual({ title, files: messageFiles(text) });
    });
    // Two empty lists would also compare as equal; this proves that the first case really finds
    // files.
    expect(inPage[0]!.length).toBeGreaterThan(5);
    await page.close();
  });
});
