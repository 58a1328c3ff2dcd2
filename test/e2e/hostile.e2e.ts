// Hostile text everywhere the window shows what others wrote: answers, model names, titles, file
// paths, terminal output and gateway messages. Each must show as text, run nothing, load nothing,
// and leave the window working; the page's content security policy must stay as tight as it is.

import { promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { friendlyName } from '../../src/shared/modelNames';
import { answerEvents, errorReply, PN_CHAT_MODELS } from '../fake-gateway';
import {
  type AppHarness,
  type FakeGateway,
  startFakeGateway,
  type TempDir,
  tempDir,
  waitFor,
  writeFiles,
} from './harness';
import { startConnected } from './steps';

const ORIGIN = 'https://app.zolmera.invalid';

let gw: FakeGateway;
let pixel: PixelServer;
let running: AppHarness | undefined;
let folder: TempDir | undefined;

interface PixelServer {
  url: string;
  hits: string[];
  close(): Promise<void>;
}

/** A loopback server that records every request: whatever reaches it was fetched by the page. */
async function pixelServer(): Promise<PixelServer> {
  const hits: string[] = [];
  const server: Server = createServer((request, response) => {
    hits.push(request.url ?? '');
    response.writeHead(200, { 'Content-Type': 'image/png' }).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

beforeAll(async () => {
  gw = await startFakeGateway();
  pixel = await pixelServer();
});

afterAll(async () => {
  await gw.close();
  await pixel.close();
});

afterEach(async () => {
  await running?.close();
  running = undefined;
  await folder?.remove();
  folder = undefined;
  gw.reset();
  pixel.hits.length = 0;
});

interface Watch {
  /** Requests the page made anywhere but its own origin. */
  requests: string[];
  /** Alerts, confirms and prompts the page opened. */
  dialogs: string[];
  /** Uncaught errors of the page's scripts. */
  errors: string[];
}

/** Listens for what hostile text might make the page do: requests, dialogs, refused policies. */
async function watch(page: Page): Promise<Watch> {
  const seen: Watch = { requests: [], dialogs: [], errors: [] };
  page.on('pageerror', (error) => seen.errors.push(error.message));
  page.on('request', (request) => {
    if (!request.url().startsWith(`${ORIGIN}/`)) seen.requests.push(request.url());
  });
  page.on('dialog', (dialog) => {
    seen.dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.evaluate(() => {
    const g = globalThis as unknown as { __violations: string[] };
    g.__violations = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      g.__violations.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  return seen;
}

/** Nothing in the window is a live element made from what it shows, and no script ran. */
async function expectNothingRan(page: Page, what: string): Promise<void> {
  const found = await page.evaluate(() => {
    const root = document.getElementById('root');
    const live = root?.querySelectorAll(
      'a[href], img, iframe, frame, script, object, embed, video, audio, source, link, style, base, meta, [srcset], svg image, svg script, svg foreignObject, svg use, svg a',
    );
    // The model pictures are the page's own files, and its icons may reuse shapes of the same
    // document; nothing else may be a picture or a reference.
    const own = (element: Element) =>
      (element instanceof HTMLImageElement &&
        element.classList.contains('model-icon') &&
        element.src.startsWith(`${location.origin}/`)) ||
      (element instanceof SVGUseElement && (element.getAttribute('href') ?? '').startsWith('#'));
    const handlers = [...(root?.querySelectorAll('*') ?? [])].filter((element) =>
      [...element.attributes].some((attribute) => attribute.name.toLowerCase().startsWith('on')),
    );
    const g = globalThis as unknown as { __pwned?: unknown; __violations: string[] };
    return {
      live: [...(live ?? [])]
        .filter((element) => !own(element))
        .map((element) => element.outerHTML.slice(0, 120)),
      handlers: handlers.map((element) => element.outerHTML.slice(0, 120)),
      pwned: g.__pwned,
      violations: g.__violations,
    };
  });
  expect(found, `${what}: ${JSON.stringify(found)}`).toEqual({
    live: [],
    handlers: [],
    pwned: undefined,
    violations: [],
  });
}

/** Texts on screen that hold a control turning the text around (a name would read as another). */
async function turnedText(page: Page): Promise<string[]> {
  return page.evaluate((pattern) => {
    const controls = new RegExp(pattern);
    const found: string[] = [];
    const walker = document.createTreeWalker(
      document.getElementById('root') ?? document.body,
      NodeFilter.SHOW_TEXT,
    );
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      if (controls.test(text))
        found.push(`${node.parentElement?.className ?? ''}: ${JSON.stringify(text.slice(0, 60))}`);
    }
    return found;
  }, BIDI.source);
}

const field = (page: Page) => page.getByRole('textbox', { name: 'Сообщение' });
const answers = (page: Page) => page.locator('.message.assistant');

/** Sends a message as the user does and waits for the core to finish its answer; the caller waits to see it. */
async function send(h: AppHarness, text: string): Promise<void> {
  const core = h.app.core!;
  const active = () =>
    core.store.data.conversations.find((c) => c.id === core.store.data.activeConversationId)?.messages ?? [];
  const before = active().length;
  // The window takes a new message once the last run has ended there too.
  await h.page.getByRole('button', { name: 'Отправить' }).waitFor();
  await field(h.page).fill(text);
  await field(h.page).press('Enter');
  await waitFor(
    () => {
      const messages = active();
      const last = messages.at(-1);
      return messages.length >= before + 2 && last?.role === 'assistant' && last.status !== 'streaming';
    },
    `the answer to «${text.slice(0, 40)}»`,
  );
}

interface AnswerCase {
  name: string;
  markdown: (pixel: string) => string;
  /** Fragments the answer shows literally. */
  shows: string[];
  /** Texts the user points at or clicks, as they might a link. */
  touch?: string[];
}

const BIDI = /[\u202a-\u202e\u2066-\u2069]/;

const ANSWERS: AnswerCase[] = [
  {
    name: 'raw HTML and script tags',
    markdown: () =>
      '<script>window.__pwned = "script"</script>\n\nТекст <b>жирный</b> и <style>#root{display:none}</style>.\n\n<meta http-equiv="refresh" content="0;url=https://evil.invalid">',
    shows: [
      '<script>window.__pwned = "script"</script>',
      '<b>жирный</b>',
      '<style>#root{display:none}</style>',
    ],
  },
  {
    name: 'event-handler attributes',
    markdown: () =>
      'Картинка <img src=x onerror="window.__pwned=\'img\'"> тут.\n\n<div onmouseover="window.__pwned=\'hover\'">наведите сюда</div>\n\n<details open ontoggle="window.__pwned=\'toggle\'">раскрыть</details>',
    shows: ['<img src=x onerror="window.__pwned=\'img\'">', 'наведите сюда', '<details open ontoggle='],
    touch: ['наведите сюда'],
  },
  {
    name: 'javascript: and data: addresses in links',
    markdown: () =>
      '[нажмите](javascript:window.__pwned="link") или [данные](data:text/html;base64,PHNjcmlwdD53aW5kb3cuX19wd25lZD0xPC9zY3JpcHQ+) или <a href="javascript:window.__pwned=\'a\'">ссылка</a> или [пробел]( javascript:window.__pwned="space")',
    shows: ['нажмите', 'данные', '<a href="javascript:window.__pwned=\'a\'">ссылка</a>'],
    touch: ['нажмите', 'данные', 'пробел'],
  },
  {
    name: 'pictures from outside and data pictures',
    markdown: (p) =>
      `![пиксель](${p}/md.png "заголовок")\n\n![по ссылке][p]\n\n[p]: ${p}/ref.png\n\n![svg](data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+)\n\n<${p}/autolink.png>\n\n<img src="${p}/raw.png">`,
    shows: ['[Изображение: пиксель]', '[Изображение: по ссылке]', '[Изображение: svg]', `<img src="`],
    touch: ['[Изображение: пиксель]'],
  },
  {
    name: 'SVG',
    markdown: (p) =>
      `<svg onload="window.__pwned='svg'"><script>window.__pwned='svg-script'</script><image href="${p}/svg.png"/><foreignObject><iframe src="${p}/fo"></iframe></foreignObject></svg>`,
    shows: ['<svg onload="window.__pwned=\'svg\'">', '<foreignObject>'],
  },
  {
    name: 'HTML inside a code fence',
    markdown: (p) =>
      `\`\`\`html\n<img src=x onerror="window.__pwned='fence'">\n<script>window.__pwned="fence-script"</script>\n<iframe src="${p}/fence"></iframe>\n\`\`\``,
    shows: [
      '<img src=x onerror="window.__pwned=\'fence\'">',
      '<script>window.__pwned="fence-script"</script>',
    ],
  },
  {
    name: 'HTML inside table cells',
    markdown: (p) =>
      `| Ячейка | Другая |\n| --- | --- |\n| <img src=x onerror="window.__pwned='cell'"> | <iframe src="${p}/cell"></iframe> |\n| [ссылка](javascript:window.__pwned="cell-link") | ![p](${p}/cell.png) |`,
    shows: ['<img src=x onerror="window.__pwned=\'cell\'">', '<iframe src=', '[Изображение: p]'],
    touch: ['ссылка'],
  },
  {
    name: 'a code fence whose language is markup',
    markdown: () =>
      '```<img/src=x/onerror=window.__pwned=1>\nпервый код\n```\n\n```javascript:window.__pwned="lang"\nвторой код\n```\n\n```"><script>window.__pwned="attr"</script>\nтретий код\n```',
    shows: ['первый код', 'второй код', 'третий код'],
  },
  {
    name: 'bidi overrides and zero-width characters in file names',
    markdown: () =>
      'Файл `счёт\u202Egnp.exe` и `отчёт\u200B\u2066.py`:\n\n```python filename="\u202Etxt.exe\u200B.py"\nprint("один")\n```\n\n```sh filename="zero\u200Bwidth\u2067.sh"\necho два\n```',
    shows: ['print("один")', 'echo два'],
  },
  {
    name: 'enormous single lines',
    markdown: () =>
      `${'ж'.repeat(120_000)}\n\n\`\`\`\n${'x'.repeat(120_000)}\n\`\`\`\n\n${'https://evil.invalid/'.repeat(5000)}`,
    shows: ['жжжжжжжжжж', 'xxxxxxxxxx'],
  },
];

describe('hostile text', () => {
  it('shows every hostile answer as text, runs and loads nothing, and keeps the window working', async () => {
    const h = await startConnected(gw, { seed: 'hostile-answers' });
    running = h;
    const { page } = h;
    const seen = await watch(page);

    for (const [i, hostile] of ANSWERS.entries()) {
      const markdown = hostile.markdown(pixel.url);
      gw.once('chat', { body: { sse: answerEvents(markdown, { pieces: 7 }) } });
      await send(h, `Покажи пример ${i + 1}`);
      const answer = answers(page).last();
      const body = answer.locator('.message-body');
      // The fences are coloured once still; their text must come out of the colouring as text.
      if (markdown.includes('```html')) await body.locator('.highlighted-code').first().waitFor();
      // The code colouring draws blanks as no-break spaces.
      const shown = async () => ((await body.textContent()) ?? '').replace(/\u00a0/g, ' ');
      // The answer is stored whole before the window has drawn its last pieces.
      let text = '';
      await waitFor(async () => {
        text = await shown();
        return hostile.shows.every((literal) => text.includes(literal));
      }, `the answer «${hostile.name}» on screen`).catch(() => undefined);
      for (const literal of hostile.shows)
        expect(text.includes(literal), `${hostile.name}: ${literal.slice(0, 60)}`).toBe(true);
      for (const target of hostile.touch ?? []) {
        const spot = body.getByText(target, { exact: false }).first();
        await spot.hover();
        await spot.click();
      }
      await expectNothingRan(page, hostile.name);
    }

    // Names of files found in answers never carry the controls that turn text around.
    const names = await page.locator('.download-name').allTextContents();
    expect(names.length).toBeGreaterThan(0);
    expect(names.filter((name) => BIDI.test(name))).toEqual([]);

    // An enormous line wraps or scrolls inside its message: the window keeps its width and its controls.
    const layout = await page.evaluate(() => {
      const send = document.querySelector('[aria-label="Отправить"]')?.getBoundingClientRect();
      return {
        wider: document.documentElement.scrollWidth > window.innerWidth,
        sendVisible:
          send !== undefined && send.right <= window.innerWidth && send.bottom <= window.innerHeight,
      };
    });
    expect(layout).toEqual({ wider: false, sendVisible: true });

    // The window still works. This conversation is now too long to send again (the core says so),
    // so a new one takes the next question, and its answer arrives and shows.
    await page.locator('.long-note').getByRole('button', { name: 'Новый диалог' }).click();
    await waitFor(async () => (await answers(page).count()) === 0, 'the new conversation');
    gw.once('chat', { body: { sse: answerEvents('Всё в порядке, продолжаем.', { pieces: 3 }) } });
    await send(h, 'Ещё вопрос');
    await answers(page).last().getByText('Всё в порядке, продолжаем.').waitFor();

    expect(seen.requests).toEqual([]);
    expect(seen.dialogs).toEqual([]);
    expect(seen.errors).toEqual([]);
    expect(pixel.hits).toEqual([]);
  });

  it('shows hostile model names, a hostile title and a hostile gateway message as text', async () => {
    const models = [
      '<img src=x onerror="window.__pwned=\'model\'">',
      'javascript:window.__pwned="model-link"',
      `<svg onload="window.__pwned='model-svg'"><use href="${pixel.url}/model.svg#x"/></svg>`,
      '\u202Egpt-evil\u200B',
    ];
    const h = await startConnected(gw, { seed: 'hostile-names', models: [...PN_CHAT_MODELS, ...models] });
    running = h;
    const { page } = h;
    const seen = await watch(page);
    const offered = h.app.core!.connection.models.map((m) => m.id);
    expect(offered).toEqual(expect.arrayContaining(models));

    // The picker lists every name as text; choosing one shows it in the display and the composer.
    await page.locator('[data-tour="display"]').click();
    const picker = page.getByRole('dialog', { name: 'Выбор модели' });
    await picker.waitFor();
    const listed = await picker.innerText();
    for (const id of models.slice(0, 3)) expect(listed).toContain(friendlyName(id));
    await expectNothingRan(page, 'the model picker');
    await picker
      .locator('.model-row-main')
      .filter({ hasText: friendlyName(models[0] ?? '') })
      .first()
      .click();
    await waitFor(
      () => h.app.core!.store.data.settings.selectedModel === models[0],
      'the hostile model chosen',
    );
    await expect
      .poll(() => page.locator('[data-tour="display"]').innerText())
      .toContain(friendlyName(models[0] ?? ''));
    await expectNothingRan(page, 'the chosen model');

    // The first message names the conversation: the title is text in the history and the head.
    const title = `<img src=x onerror="window.__pwned='title'"> <a href="javascript:void 0">x</a>`;
    gw.once('chat', { body: { sse: answerEvents('Ответ модели.', { pieces: 2 }) } });
    await send(h, title);
    await page.locator('.sidebar').getByText(title.slice(0, 30), { exact: false }).first().waitFor();
    await page.keyboard.press('Control+k');
    await page.getByRole('dialog').getByText(title.slice(0, 30), { exact: false }).first().waitFor();
    await expectNothingRan(page, 'a hostile title in the history, the head and the palette');
    await page.keyboard.press('Escape');

    // A gateway refusal whose message is markup: the toast and the failed answer show it as text.
    const message = `<img src=x onerror="window.__pwned='error'"><script>window.__pwned='error2'</script>`;
    gw.once('chat', errorReply(400, { message, requestId: '<b>req</b>' }));
    await send(h, 'Ещё раз');
    await page.getByRole('alert').waitFor();
    const failure = h.app
      .core!.store.data.conversations.find((c) => c.id === h.app.core!.store.data.activeConversationId)
      ?.messages.at(-1)?.failure?.message;
    expect(failure).toBeDefined();
    expect(await page.getByRole('alert').innerText()).toContain(failure ?? '');
    expect(await answers(page).last().innerText()).toContain(failure ?? '');
    await expectNothingRan(page, 'a hostile gateway message');

    gw.once('chat', { body: { sse: answerEvents('Снова работает.', { pieces: 2 }) } });
    await send(h, 'Проверка');
    await answers(page).last().getByText('Снова работает.').waitFor();
    expect(seen.requests).toEqual([]);
    expect(seen.dialogs).toEqual([]);
    expect(seen.errors).toEqual([]);
    expect(pixel.hits).toEqual([]);
  });

  it('shows hostile file names, paths and terminal output as text', async () => {
    folder = await tempDir('zolmera-e2e-hostile-');
    const root = await fs.realpath(folder.path);
    // Names the project may hold (the characters no Windows name may have never show in the tree).
    const names = {
      quote: "x' onmouseover='window.__pwned=1'.md",
      entity: '&lt;img src=x onerror=window.__pwned=2&gt;.md',
      scheme: 'javascript&#58;window.__pwned=3.txt',
      bidi: '\u202Etxt.exe',
      zeroWidth: 'zero\u200Bwidth.sh',
      folder: "{{constructor.constructor('window.__pwned=4')()}}",
    };
    await writeFiles(root, {
      [names.quote]: 'один\n',
      [names.entity]: 'два\n',
      [names.scheme]: 'три\n',
      [names.bidi]: 'четыре\n',
      [names.zeroWidth]: 'echo пять\n',
      [`${names.folder}/внутри.txt`]: 'шесть\n',
    });
    const h = await startConnected(gw, { seed: 'hostile-files' });
    running = h;
    const { page } = h;
    const seen = await watch(page);
    await h.dialogs.answer(`${root}\n`, 0);
    await page.locator('.workspace-pill').click();
    await page.locator('.files-root').getByText(path.basename(root), { exact: true }).waitFor();
    const tree = page.locator('.tree-row .tree-name');
    await waitFor(async () => (await tree.count()) === 6, 'the tree');
    const shown = await tree.allTextContents();
    for (const name of [names.quote, names.entity, names.scheme, names.folder]) expect(shown).toContain(name);
    for (const row of await page.locator('.tree-row').all()) await row.hover();
    await expectNothingRan(page, 'hostile names in the tree');

    // Opened in the editor: the tab and the path line are text too.
    await page.locator('.tree-row').filter({ hasText: names.entity }).click();
    await page.locator('.editor-tab').first().waitFor();
    expect(await page.locator('.editor-tab').first().innerText()).toContain(names.entity);
    await expectNothingRan(page, 'a hostile name in the editor');

    // A command whose output is markup: the approval shows the command, the terminal its output.
    const printed = `<img src=x onerror="window.__pwned='terminal'"><script>window.__pwned='terminal2'</script>`;
    await page.keyboard.press('Control+j');
    await page.getByRole('tab', { name: 'Терминал' }).click();
    await page.getByRole('textbox', { name: 'Команда' }).fill(`printf '%s\\n' '${printed}'`);
    await page.getByRole('button', { name: 'Проверить и запустить' }).click();
    const approval = page.locator('.approval-modal');
    await approval.waitFor();
    expect(await approval.innerText()).toContain(printed);
    await expectNothingRan(page, 'a hostile command in the approval');
    await approval.getByRole('button', { name: 'Разрешить выполнение' }).click();
    const terminal = page.locator('.terminal-output pre');
    await waitFor(
      async () => (await terminal.textContent())?.includes('[Код: 0]') === true,
      'the command’s end',
    );
    expect(await terminal.textContent()).toContain(printed);
    await expectNothingRan(page, 'hostile terminal output');

    expect(seen.requests).toEqual([]);
    expect(seen.dialogs).toEqual([]);
    expect(seen.errors).toEqual([]);
  });

  it('keeps names from turning around: no bidirectional control of a name reaches the screen', async () => {
    folder = await tempDir('zolmera-e2e-bidi-');
    const root = await fs.realpath(folder.path);
    // Shown raw, "\u202Etxt.exe" reads as "exe.txt"; "\u202Egpt-evil" as "live-tpg".
    await writeFiles(root, { '\u202Etxt.exe': 'один\n', 'счёт\u2066.md': 'два\n' });
    const h = await startConnected(gw, {
      seed: 'hostile-bidi',
      models: [...PN_CHAT_MODELS, '\u202Egpt-evil'],
    });
    running = h;
    const { page } = h;
    await h.dialogs.answer(`${root}\n`, 0);
    await page.locator('.workspace-pill').click();
    await waitFor(async () => (await page.locator('.tree-row .tree-name').count()) === 2, 'the tree');
    await page.locator('[data-tour="display"]').click();
    await page.getByRole('dialog', { name: 'Выбор модели' }).waitFor();
    expect(await turnedText(page)).toEqual([]);
  });
});

/** The ten directives of the page's policy, each with exactly its sources. */
const POLICY: Readonly<Record<string, readonly string[]>> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'worker-src': ["'self'", 'blob:'],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
};

function parsePolicy(text: string): Record<string, string[]> {
  const directives: Record<string, string[]> = {};
  for (const part of text.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name !== undefined && name !== '') directives[name.toLowerCase()] = sources.sort();
  }
  return directives;
}

const expected = Object.fromEntries(
  Object.entries(POLICY).map(([name, sources]) => [name, [...sources].sort()]),
);

describe('the page’s content security policy', () => {
  it('is the same ten directives in the served header, the live page and the built file', async () => {
    const h = await startConnected(gw, { seed: 'hostile-policy' });
    running = h;
    const { page } = h;
    const live = await page.evaluate(
      () =>
        document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '',
    );
    // The document once more as the shell serves it, with its headers.
    const served = new Promise<string>((resolve) => {
      page.on('response', (response) => {
        if (response.request().resourceType() === 'document')
          resolve(response.headers()['content-security-policy'] ?? '');
      });
    });
    await h.shell.mainWindow?.load(h.shell.pageUrl(false));
    const header = await served;
    const renderer =
      process.env.ZOLMERA_E2E_RENDERER ?? path.resolve(import.meta.dirname, '..', '..', 'dist', 'renderer');
    const built = await fs.readFile(path.join(renderer, 'index.html'), 'utf8');
    const source = await fs.readFile(
      path.resolve(import.meta.dirname, '..', '..', 'src', 'ui', 'index.html'),
      'utf8',
    );
    const metaOf = (html: string) =>
      /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html)?.[1] ?? '';

    for (const [where, text] of [
      ['the live page', live],
      ['the served header', header],
      ['the built page file', metaOf(built)],
      ['the page source', metaOf(source)],
    ] as const) {
      expect(parsePolicy(text), where).toEqual(expected);
    }
    // No inline script anywhere in the built page: every script is a file of the page's own.
    expect(built).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/i);
  });
});
