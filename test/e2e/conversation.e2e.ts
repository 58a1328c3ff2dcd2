// The conversation view in real Chromium with the real core and the fake gateway: answers streamed
// as Markdown with tables and coloured code, what a message offers, hostile answers shown as text,
// failures, pictures, the files found in answers, and the welcome of an empty conversation.

import { promises as fs } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { broadcast } from '../../src/main/state/events';
import { messageFiles } from '../../src/shared/messageFiles';
import { answerEvents, errorReply, IMAGE_MODELS, PNG_BYTES } from '../fake-gateway';
import { type AppHarness, type FakeGateway, startFakeGateway, tempDir, waitFor } from './harness';
import { expectAccessible, SCREENS_DIR, shootScreens, switchTheme, WINDOW_SIZES } from './look';
import { startConnected } from './steps';

/**
 * Written into the settings by `connected`, which then waits for the button text 'Claude Sonnet
 * 5', so the id and that label have to change together.
 */
const MODEL = 'claude-sonnet-5';

/**
 * Used by two tests that count its parts: two fences to colour, one ticked and one open task, one
 * bold word, and three files to save, in the order table, `total.ts`, Python. The stored message
 * and the clipboard are compared with this string character for character, so a change here
 * reaches those checks too.
 */
const ANSWER = [
  '## Итоги квартала',
  '',
  'Выручка выросла, **расходы** остались прежними. Подробности — в таблице и в коде ниже.',
  '',
  '| Месяц | Выручка | Расходы |',
  '| --- | ---: | ---: |',
  '| Январь | 120 | 80 |',
  '| Февраль | 135 | 82 |',
  '| Март | 150 | 79 |',
  '',
  'Функция для подсчёта, файл `total.ts`:',
  '',
  '```ts',
  'export function total(rows: { amount: number }[]): number {',
  '  // пустые строки пропускаются',
  '  return rows.reduce((sum, row) => sum + row.amount, 0);',
  '}',
  '```',
  '',
  '> Март — лучший месяц квартала: расходы даже снизились.',
  '',
  'Что осталось сделать:',
  '',
  '- [x] собрать данные',
  '- [ ] отправить отчёт',
  '',
  'Для выгрузки в таблицу подойдёт и Python:',
  '',
  '```python',
  'import csv',
  '',
  'def save(rows, path="report.csv"):',
  '    with open(path, "w", newline="") as f:',
  '        csv.writer(f).writerows(rows)',
  '```',
].join('\n');

/**
 * One gateway serves all the tests here. Replies queued with `gw.once` belong to a single test,
 * hence the reset after each.
 */
let gw: FakeGateway;
/**
 * Set by `connected` and undefined between tests. The casts `h as AppHarness` in the tests hold
 * because each of them calls `connected` first.
 */
let h: AppHarness | undefined;

beforeAll(async () => {
  gw = await startFakeGateway();
});
afterAll(async () => {
  await gw.close();
});
afterEach(async () => {
  // The app is closed before the gateway is reset, so a request still under way cannot land in the
  // state of the next test. The `?.` covers a test whose app never started.
  await h?.close();
  // Cleared so that a later test failing during its start does not close this app a second time.
  h = undefined;
  gw.reset();
});

/** The main shell with a key connected and a model chosen. */
async function connected(options: Parameters<typeof startConnected>[1] = {}): Promise<AppHarness> {
  const harness = await startConnected(gw, options);
  // Stored before the remaining steps, so `afterEach` still closes the app when choosing the model
  // fails below.
  h = harness;
  // The choice goes through the page's own bridge. If the bridge is absent, `?.` lets this line
  // pass quietly and the wait for the button text below fails instead.
  await harness.page.evaluate(
    (model) => globalThis.sorvi?.invoke('settings:update', { selectedModel: model }),
    MODEL,
  );
  if (harness.app.core !== undefined) broadcast(harness.app.core);
  // The name on the button shows that the choice has reached the page; a question sent earlier
  // could go out before a model is set.
  await harness.page.getByRole('button', { name: 'Выбрать модель' }).getByText('Claude Sonnet 5').waitFor();
  return harness;
}

/** Types a question into the composer and sends it with Enter, as a user does. */
async function ask(page: Page, text: string): Promise<void> {
  // `fill` replaces whatever the field held, such as text left there by a quick continuation. The
  // function returns after the key press without waiting for an answer, so a reply has to be
  // queued with `gw.once` before the call and the caller waits for the result.
  const field = page.getByRole('textbox', { name: 'Сообщение' });
  await field.fill(text);
  await field.press('Enter');
}

/**
 * Reads the core's store directly, not the page, so a test can compare what is stored with what is
 * shown. It looks the conversation up again on each call; inside `waitFor` call it afresh instead
 * of keeping an earlier result.
 */
function conversation(harness: AppHarness) {
  const core = harness.app.core;
  if (core === undefined) throw new Error('no core');
  const data = core.store.data;
  const found = data.conversations.find((c) => c.id === data.activeConversationId);
  if (found === undefined) throw new Error('no active conversation');
  return found;
}

/** Screenshots as `shootScreens` takes them, each once the code blocks on screen are coloured. */
async function shootColoured(harness: AppHarness, name: string): Promise<void> {
  const { page } = harness;
  // Passes when no visible block is still uncoloured. Blocks outside the message area are let
  // through, since waiting for them could last for ever if they are coloured only when near. A
  // page without code blocks passes at once, as `every` is true for an empty list.
  const coloured = () =>
    page.evaluate(() => {
      const area = document.querySelector('.messages')?.getBoundingClientRect();
      return [...document.querySelectorAll('.code-block pre > code')].every((code) => {
        const box = code.getBoundingClientRect();
        // Overlap of two vertical ranges. With the area from 100 to 700, a block from 650 to 900
        // counts as shown (900 > 100 and 650 < 700), while one from 720 to 900 does not.
        const shown = area !== undefined && box.bottom > area.top && box.top < area.bottom;
        return !shown || code.classList.contains('highlighted-code');
      });
    });
  await mkdir(SCREENS_DIR, { recursive: true });
  for (const theme of ['light', 'dark'] as const) {
    await switchTheme(harness, theme);
    for (const size of WINDOW_SIZES) {
      await page.setViewportSize(size);
      // Checked again for each size, because a resize can bring other blocks into view, and a
      // theme switch may redraw them.
      await waitFor(coloured, `the code on screen coloured in the ${theme} theme`);
      await page.screenshot({
        path: path.join(SCREENS_DIR, `${name}-${theme}-${size.width}x${size.height}.png`),
      });
    }
  }
  // Later steps of the test go on at the first window size. The theme stays at the last of the
  // loop, dark.
  await page.setViewportSize(WINDOW_SIZES[0]);
}

/**
 * Direct children only, so the index equals the place in the stored conversation: question 0,
 * answer 1, next question 2. Locators are resolved at each use, which is why one taken before a
 * retry still finds the new answer afterwards.
 */
const messages = (page: Page) => page.locator('.message-list > .message');

describe('the conversation', () => {
  it('streams an answer in as Markdown with a table and coloured code; copy, edit and retry', async () => {
    const { page } = await connected();
    // The first chunk is held back for a second so that the activity line stays up long enough to
    // be read and its button pressed. The 24 pieces then arrive 15 ms apart, which makes the page
    // draw unfinished Markdown on the way.
    gw.once('chat', {
      body: { sse: answerEvents(ANSWER, { pieces: 24 }) },
      delays: { firstChunkMs: 1000, betweenMs: 15 },
    });
    await ask(page, 'Подведи итоги квартала');

    // While the model prepares the answer: the activity line with its clock, and the way to the journal.
    const activity = page.locator('.activity-line');
    await activity.getByTitle('Сколько секунд идёт запрос').waitFor();
    // The journal opened here stays open through the checks of the answer and the accessibility
    // check, until Control+J closes it before the screenshots.
    await activity.getByRole('button', { name: 'Что происходит?' }).click();
    await page.getByRole('region', { name: 'Журнал' }).waitFor();

    const answer = messages(page).nth(1);
    await answer.locator('.highlighted-code span').first().waitFor();
    // Coloured code can appear while text is still arriving, so the end of the activity line is
    // what allows the finished answer to be read.
    await activity.waitFor({ state: 'detached' });
    expect(await answer.getByRole('heading', { name: 'Итоги квартала' }).isVisible()).toBe(true);
    expect(await answer.getByRole('cell', { name: 'Февраль' }).isVisible()).toBe(true);
    expect(await answer.locator('strong', { hasText: 'расходы' }).count()).toBe(1);
    const code = answer.locator('.code-block').first();
    expect(await code.locator('.code-language').textContent()).toBe('ts');
    expect(await code.locator('pre').innerText()).toContain(
      'return rows.reduce((sum, row) => sum + row.amount, 0);',
    );
    // Monaco's colouring gives keywords and comments their own classes.
    expect(await code.locator('.highlighted-code span[class^="mtk"]').count()).toBeGreaterThan(5);
    // Without `exact`, Playwright matches names as substrings regardless of case, so 'Не
    // выполнено' would be found as well and the count would be 2.
    expect(await answer.getByRole('img', { name: 'Выполнено', exact: true }).count()).toBe(1);
    expect(await answer.getByRole('img', { name: 'Не выполнено' }).count()).toBe(1);
    // The 24 pieces must join into the same text, with nothing lost or changed at the cuts.
    expect(conversation(h as AppHarness).messages[1]).toMatchObject({ status: 'complete', content: ANSWER });
    await expectAccessible(page, 'a streamed answer');
    await page.keyboard.press('Control+j');
    await page.getByRole('region', { name: 'Журнал' }).waitFor({ state: 'detached' });
    // Earlier only a first coloured span was awaited. The Python block comes last and can be
    // coloured later than the TypeScript one, so both are required before the screenshots.
    await waitFor(
      async () => (await answer.locator('.highlighted-code').count()) === 2,
      'both blocks coloured',
    );
    // Brings the top of the answer to the top of the list, so the pictures start with the heading
    // and the table.
    await answer.evaluate((element) => element.scrollIntoView({ block: 'start' }));
    await shootColoured(h as AppHarness, 'conversation-answer');

    // The quick continuations put their text into the field; nothing is sent.
    await answer.getByRole('button', { name: 'Подробнее' }).click();
    expect(await page.getByRole('textbox', { name: 'Сообщение' }).inputValue()).toBe('Расскажи подробнее.');
    expect(conversation(h as AppHarness).messages).toHaveLength(2);

    // `exact` is needed because 'Скопировать код' on the code blocks contains the same letters; a
    // loose match would find several buttons and Playwright would refuse to click.
    await answer.getByRole('button', { name: 'Копировать', exact: true }).click();
    // Polled because the clipboard is written asynchronously. The copy is the Markdown source, not
    // the rendered text.
    await waitFor(
      async () => (await page.evaluate(() => navigator.clipboard.readText())) === ANSWER,
      'the answer on the clipboard',
    );
    // The clipboard still holds the whole answer, which begins with '## ', so the check cannot
    // pass before the new copy arrives. The fence line with the language must not be part of the
    // copy.
    await code.getByRole('button', { name: 'Скопировать код' }).click();
    await waitFor(
      async () =>
        (await page.evaluate(() => navigator.clipboard.readText())).startsWith('export function total'),
      'the code on the clipboard',
    );

    // Replaces the continuation text left in the field and sends nothing; the count of two
    // requests at the end confirms it.
    await messages(page).nth(0).getByRole('button', { name: 'Изменить' }).click();
    expect(await page.getByRole('textbox', { name: 'Сообщение' }).inputValue()).toBe(
      'Подведи итоги квартала',
    );

    gw.once('chat', { body: { sse: answerEvents('Второй вариант ответа.', { pieces: 3 }) } });
    await answer.getByRole('button', { name: 'Повторить' }).click();
    await page.getByText('Второй вариант ответа.').waitFor();
    // The text can be on the page before the stored status changes, so the list is compared only
    // after completion.
    await waitFor(
      () => conversation(h as AppHarness).messages[1]?.status === 'complete',
      'the retried answer',
    );
    // A retry puts the new answer in place of the old one: still two messages, not three or four.
    expect(conversation(h as AppHarness).messages.map((m) => m.content)).toEqual([
      'Подведи итоги квартала',
      'Второй вариант ответа.',
    ]);
    // One request for the question and one for the retry. Copying, editing and the quick
    // continuation must not reach the gateway.
    expect(gw.requestsTo('chat')).toHaveLength(2);
  });
});

/** A loopback server that records every request, to show that nothing in an answer is fetched. */
async function recordingServer(): Promise<{ url: string; hits: string[]; close(): Promise<void> }> {
  const hits: string[] = [];
  const server: Server = createServer((request, response) => {
    hits.push(request.url ?? '');
    // Replies with success and an empty body: only the fact of the request matters, and it is
    // recorded before the reply.
    response.writeHead(200, { 'Content-Type': 'image/png' }).end();
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // the cast below relies on this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    // Resolves even if closing reports an error, so the cleanup in `finally` cannot hide the
    // failure of the test itself.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('a hostile answer', () => {
  it('shows markup, links, pictures and scripts as text, runs nothing and fetches nothing', async () => {
    // Started before the answer is built, because its address is written into the picture, the
    // frame and the footnote.
    const pixel = await recordingServer();
    try {
      const { page } = await connected();
      const requests: string[] = [];
      const dialogs: string[] = [];
      // Collects what the page asks for outside its own origin. This event covers the page alone;
      // a fetch made by the core would show up in `pixel.hits` instead.
      page.on('request', (request) => {
        if (!request.url().startsWith('https://app.zolmera.invalid/')) requests.push(request.url());
      });
      // Once a listener is attached, Playwright no longer dismisses dialogs by itself, and an open
      // one would block the page. The message is kept for the check at the end, then the dialog is
      // closed.
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      // A load blocked by the content security policy may never appear as a request. Recording the
      // violations catches the attempt too, and the listener has to be in place before the answer
      // arrives.
      await page.evaluate(() => {
        const g = globalThis as unknown as { violations: string[] };
        g.violations = [];
        document.addEventListener('securitypolicyviolation', (e) => g.violations.push(e.violatedDirective));
      });
      // Each script sets `__pwned` to its own number and each use of the recording server has its
      // own path, so a failing check tells which line got through.
      const hostile = [
        'Привет <img src=x onerror="window.__pwned=1"> мир.',
        '',
        '<script>window.__pwned=2</script>',
        '',
        '[нажми](javascript:window.__pwned=3) или [сюда](#top) или <https://evil.invalid/x>.',
        '',
        `![пиксель](${pixel.url}/pixel.png) и ![svg](data:image/svg+xml,%3Csvg%20onload%3Dalert(1)%3E)`,
        '',
        `<iframe src="${pixel.url}/frame"></iframe>`,
        '',
        '<a href="#top" onclick="window.__pwned=4">якорь</a> со сноской[^1].',
        '',
        '```html',
        `<img src=x onerror="window.__pwned=5"><script>window.__pwned=6</script>`,
        '```',
        '',
        '```',
        '<b>без языка</b>',
        '```',
        '',
        '```nosuchlang',
        '<i>неизвестный язык</i>',
        '```',
        '',
        `[^1]: Сноска с [адресом](${pixel.url}/footnote).`,
      ].join('\n');
      // Sent in pieces so that the page has to handle this markup while the answer is incomplete,
      // not just in its final form.
      gw.once('chat', { body: { sse: answerEvents(hostile, { pieces: 9 }) }, delays: { betweenMs: 10 } });
      await ask(page, 'Покажи пример');

      const answer = messages(page).nth(1);
      await answer.locator('.highlighted-code span').first().waitFor();
      await waitFor(() => conversation(h as AppHarness).messages[1]?.status === 'complete', 'the answer');
      const body = answer.locator('.message-body');
      // `innerText` is the text as rendered, so finding a tag in it means its characters are on
      // screen; a real element would leave no such text.
      const text = await body.innerText();
      for (const literal of [
        'Привет <img src=x onerror="window.__pwned=1"> мир.',
        '<script>window.__pwned=2</script>',
        `<iframe src="${pixel.url}/frame"></iframe>`,
        '[Изображение: пиксель]',
        '[Изображение: svg]',
      ])
        expect(text).toContain(literal);
      // Links keep their look and label although the check below allows no `href`.
      // `arrayContaining` leaves room for other entries, such as the footnote reference.
      expect(await body.locator('.markdown-link').allInnerTexts()).toEqual(
        expect.arrayContaining(['нажми', 'сюда', 'https://evil.invalid/x', 'адресом']),
      );
      // Nothing in the conversation is a live element: no link, picture, frame, script or anchor.
      expect(
        await page.evaluate(() => ({
          live: document.querySelectorAll(
            '.message-body :is(a, img, iframe, script, object, embed, svg[onload])',
          ).length,
          addresses: document.querySelectorAll('.message-body :is([href], [src], [id], [onclick], [onerror])')
            .length,
          pwned: (globalThis as unknown as { __pwned?: number }).__pwned,
          violations: (globalThis as unknown as { violations: string[] }).violations,
        })),
      ).toEqual({ live: 0, addresses: 0, pwned: undefined, violations: [] });
      // The fence's HTML is coloured as code, still as text; a fence without a language or of one the
      // editor does not know stays plain, and every block has its copy button.
      const blocks = answer.locator('.code-block');
      expect(await blocks.nth(0).locator('pre').innerText()).toContain('<script>window.__pwned=6</script>');
      // Compares all three blocks in order, so a missing or extra one fails too. `trimEnd` drops a
      // line break that may close a block.
      expect((await blocks.locator('pre').allInnerTexts()).map((t) => t.trimEnd())).toEqual([
        expect.stringContaining('<img src=x'),
        '<b>без языка</b>',
        '<i>неизвестный язык</i>',
      ]);
      expect(await blocks.getByRole('button', { name: 'Скопировать код' }).count()).toBe(3);
      // Of the three fences just the HTML one is coloured.
      expect(await answer.locator('.highlighted-code').count()).toBe(1);

      // A footnote reference cannot move the reading position.
      const reference = body.locator('sup .markdown-link');
      await reference.scrollIntoViewIfNeeded();
      const position = () => page.evaluate(() => document.querySelector('.messages')?.scrollTop);
      // A scroll position is not negative, so the first poll never counts as rest and two equal
      // readings in a row are needed. Readings of 0, 240, 240 end the wait at the third.
      let last = -1;
      await waitFor(async () => {
        const now = (await position()) ?? 0;
        const still = now === last;
        last = now;
        return still;
      }, 'the list at rest');
      const before = await position();
      await reference.click();
      // A jump caused by the click might show a frame later. The second callback runs in the frame
      // after the first, which gives such a jump time to happen before the position is compared.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      expect(await position()).toBe(before);

      // Checked last, so the lists cover the drawing of the answer, the scrolling and the click on
      // the footnote reference.
      expect(requests).toEqual([]);
      expect(pixel.hits).toEqual([]);
      expect(dialogs).toEqual([]);
    } finally {
      await pixel.close();
    }
  });
});

describe('failures, cut-off answers and folded conversations', () => {
  it('shows a failed answer with its failure and opens the problem report from it', async () => {
    const { page } = await connected();
    gw.once('chat', errorReply(500, { message: 'upstream exploded', requestId: 'req-e2e-1' }));
    await ask(page, 'Что с сервером?');
    const answer = messages(page).nth(1);
    await answer.getByText('Ошибка запроса').waitFor();
    const stored = conversation(h as AppHarness).messages[1];
    expect(stored?.status).toBe('error');
    // A dash stands in for an absent failure message. An empty string would be found in any text
    // and the check would pass for nothing.
    expect(await answer.locator('.message-body').innerText()).toContain(stored?.failure?.message ?? '—');
    // A failed answer has no files to save.
    expect(await answer.locator('.downloads').count()).toBe(0);
    await expectAccessible(page, 'a failed answer');
    // Taken before the report dialog opens, which would cover the failed answer.
    await shootScreens(h as AppHarness, 'conversation-failure');

    await answer.getByRole('button', { name: 'Сообщить о проблеме' }).click();
    await page.getByRole('dialog', { name: /Сообщить о проблеме/ }).waitFor();
  });

  it('offers to continue a cut-off answer and shows the summary of a folded conversation', async () => {
    // Times `m` minutes after nine, so the messages get rising timestamps: `at(3)` is 09:03 UTC.
    const at = (m: number) => new Date(Date.parse('2026-03-01T09:00:00Z') + m * 60_000).toISOString();
    // Questions and answers alternate: index 0 is 'Вопрос 1', 1 is 'Ответ 1', 2 is 'Вопрос 2', 3
    // is 'Ответ 2'.
    const old = Array.from({ length: 4 }, (_, i) => ({
      id: `m${i}`,
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: i % 2 === 0 ? `Вопрос ${i / 2 + 1}` : `Ответ ${(i + 1) / 2}`,
      createdAt: at(i),
    }));
    // With `cut: 2` the messages at index 0 and 1 are folded into the summary, so the fold line
    // belongs before index 2, 'Вопрос 2'.
    const state = {
      version: 1,
      conversations: [
        {
          id: 'c1',
          title: 'Длинный разговор',
          messages: old,
          createdAt: at(0),
          updatedAt: at(3),
          summary: 'Говорили о **бюджете** на март.',
          cut: 2,
        },
      ],
      activeConversationId: 'c1',
    };
    const { page } = await connected({ profileFiles: { 'state.json': JSON.stringify(state) } });
    const fold = page.locator('.fold-line');
    expect(await fold.count()).toBe(1);
    // The fold line stands right before the first message the model still sees word for word.
    expect(await page.locator('.fold-line + .message').innerText()).toContain('Вопрос 2');
    await fold.getByText('Показать сводку').click();
    // Looking for a `strong` element shows that the summary is drawn as Markdown, not as plain
    // text with asterisks.
    await fold.locator('.fold-summary strong', { hasText: 'бюджете' }).waitFor();

    // The finish reason `length` is what marks the answer as cut off; the text breaking off in
    // mid-sentence is only for the eye.
    gw.once('chat', {
      body: { sse: answerEvents('Начало длинного ответа, оборванного на', { finish: 'length' }) },
    });
    await ask(page, 'Расскажи всё');
    // Folded messages stay in the list, so the four old ones take 0 to 3, the question 4 and the
    // answer 5.
    const answer = messages(page).nth(5);
    await answer.getByText('Ответ упёрся в «Длину ответа в чате» и оборван на полуслове.').waitFor();
    await answer.getByRole('button', { name: 'Дописать' }).click();
    expect(await page.getByRole('textbox', { name: 'Сообщение' }).inputValue()).toBe(
      'Продолжи ответ с того места, где он оборвался.',
    );
    // Four old messages and the new pair: the button filled the field and sent nothing.
    expect(conversation(h as AppHarness).messages).toHaveLength(6);
    await answer.getByRole('button', { name: 'Изменить длину' }).click();
    await page.getByRole('dialog', { name: /Настройки/ }).waitFor();
  });

  it('opens a long conversation at its end and draws older messages as they come near', async () => {
    const at = (m: number) => new Date(Date.parse('2026-03-01T09:00:00Z') + m * 60_000).toISOString();
    // Twenty repeats of a sentence make each message tall enough that 400 of them far exceed the
    // window and the oldest lie well away from the end.
    const long = Array.from({ length: 400 }, (_, i) => ({
      id: `m${i}`,
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: `Сообщение номер ${i}.\n\n${'Строка текста для объёма. '.repeat(20)}`,
      createdAt: at(i),
    }));
    const state = {
      version: 1,
      conversations: [
        { id: 'c1', title: 'Очень длинный', messages: long, createdAt: at(0), updatedAt: at(399) },
      ],
      activeConversationId: 'c1',
    };
    const { page } = await connected({ profileFiles: { 'state.json': JSON.stringify(state) } });
    await page.getByText('Сообщение номер 399.').waitFor();
    await waitFor(
      async () => page.getByText('Сообщение номер 399.').isVisible(),
      'the newest message in view',
    );
    // Each message has its element from the start, which keeps the count at 400; `aria-busy` marks
    // one whose content is not drawn yet.
    expect(await messages(page).count()).toBe(400);
    expect(await messages(page).first().getAttribute('aria-busy')).toBe('true');
    // Sets the position in one jump, so message 0 has to be drawn without the ones in between
    // being scrolled past.
    await page.evaluate(() => {
      const area = document.querySelector('.messages');
      if (area !== null) area.scrollTop = 0;
    });
    await page.getByText('Сообщение номер 0.').waitFor();
    // The attribute must be gone once the content is drawn; the value 'false' would fail here.
    expect(await messages(page).first().getAttribute('aria-busy')).toBeNull();
  });
});

describe('pictures', () => {
  it('draws a picture from the welcome, shows it large with its save button, and draws another', async () => {
    const { page, dialogs } = await connected({ imageModels: IMAGE_MODELS });
    await page.getByRole('button', { name: /Нарисовать картинку/ }).click();
    // Keeps the gateway's usual picture reply and delays its headers by 1.5 s, so the waiting
    // message is on screen long enough to be read.
    gw.once('images', (_request, fallback) => ({ ...fallback(), delays: { headersMs: 1500 } }));
    await ask(page, 'Кот в космосе, пиксель-арт');
    const drawing = page.getByRole('status').filter({ hasText: 'Рисую картинку…' });
    await drawing.waitFor();
    expect(await drawing.innerText()).toContain('Обычно это занимает до минуты');
    const picture = page.getByRole('img', { name: 'Картинка, нарисованная по Вашему описанию' });
    await picture.waitFor();
    expect(await picture.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    const stored = conversation(h as AppHarness).messages;
    // The question carries the kind `image` as well as the answer, and its edit button accordingly
    // speaks of the description.
    expect(stored.map((m) => m.kind)).toEqual(['image', 'image']);
    expect(await messages(page).nth(0).getByRole('button', { name: 'Изменить описание' }).isVisible()).toBe(
      true,
    );
    await expectAccessible(page, 'a picture');
    await shootScreens(h as AppHarness, 'conversation-picture');

    const folder = await tempDir('zolmera-e2e-picture-');
    try {
      const target = path.join(folder.path, 'кот.png');
      // The dialog's answer is set before the click that opens it.
      await dialogs.answer(target, 0);
      await page.getByRole('button', { name: 'Сохранить картинку' }).click();
      // `stat` rejects while the file does not exist; turning that into `undefined` lets the wait
      // poll again instead of failing.
      await waitFor(
        async () => (await fs.stat(target).catch(() => undefined)) !== undefined,
        'the saved picture',
      );
      // A PNG file begins with one non-text byte followed by the letters 'PNG', so bytes 1 to 3
      // are compared.
      expect((await fs.readFile(target)).subarray(1, 4).toString()).toBe('PNG');
    } finally {
      await folder.remove();
    }

    await messages(page).nth(1).getByRole('button', { name: 'Ещё вариант' }).click();
    // Another variant adds a new pair, unlike a retry, which replaces the answer. The description
    // is repeated as message 2 and the first picture stays.
    await waitFor(() => conversation(h as AppHarness).messages.length === 4, 'the second picture');
    expect(conversation(h as AppHarness).messages[2]?.content).toBe('Кот в космосе, пиксель-арт');
    await waitFor(async () => (await picture.count()) === 2, 'both pictures shown');

    // A photo sent with a question shows small on the question, without a save button.
    const photos = await tempDir('zolmera-e2e-photo-');
    try {
      const photo = path.join(photos.path, 'фото.png');
      await fs.writeFile(photo, PNG_BYTES);
      // The composer is still set to drawing; without this step the question about the photo would
      // ask for a picture.
      await page.getByRole('button', { name: 'Обычный ответ' }).click();
      await dialogs.answer(photo, 0);
      await page.getByRole('button', { name: 'Прикрепить файл' }).click();
      await page.getByText('фото.png').waitFor();
      await ask(page, 'Что на этом фото?');
      // Two pairs of picture messages take 0 to 3, so this question is 4.
      const question = messages(page).nth(4);
      await question.getByRole('img', { name: 'Фото, прикреплённое к сообщению' }).waitFor();
      expect(await question.locator('.picture.small').count()).toBe(1);
      expect(await question.getByRole('button', { name: 'Сохранить картинку' }).count()).toBe(0);
    } finally {
      await photos.remove();
    }
  });
});

describe('the welcome and the files of an answer', () => {
  it('offers starter cards, then saves a table found in the answer', async () => {
    const { page, dialogs } = await connected();
    const welcome = page.locator('.chat-welcome');
    await welcome.getByRole('heading', { name: 'С чего начнём?' }).waitFor();
    const cards = welcome.locator('.starter-grid > button');
    expect(await cards.locator('strong').allInnerTexts()).toEqual([
      'Выбрать шаблон',
      'Развить идею',
      'Разобраться в коде',
      'Написать текст',
    ]);
    await expectAccessible(page, 'the welcome');
    await shootScreens(h as AppHarness, 'conversation-welcome');
    await cards.filter({ hasText: 'Развить идею' }).click();
    expect(await page.getByRole('textbox', { name: 'Сообщение' }).inputValue()).toBe(
      'Помоги спланировать мой проект. Начни с уточняющих вопросов.',
    );
    // A starter card fills the field just as the quick continuations do, and the conversation
    // stays empty until Enter.
    expect(conversation(h as AppHarness).messages).toEqual([]);

    gw.once('chat', { body: { sse: answerEvents(ANSWER, { pieces: 6 }) } });
    // Pressed directly instead of through `ask`, which would replace the starter text in the
    // field.
    await page.getByRole('textbox', { name: 'Сообщение' }).press('Enter');
    const answer = messages(page).nth(1);
    const card = answer.locator('.download-card').filter({ hasText: 'Итоги квартала.csv' });
    await card.waitFor();
    // Files are listed in the order of the answer. The table takes its name from the heading; the
    // Python block has no name of its own and gets its position, 3.
    expect(await answer.locator('.download-name').allInnerTexts()).toEqual([
      'Итоги квартала.csv',
      'total.ts',
      'Файл-3.py',
    ]);
    const folder = await tempDir('zolmera-e2e-files-');
    try {
      const target = path.join(folder.path, 'итоги.csv');
      await dialogs.answer(target, 0);
      await card.getByRole('button', { name: 'Скачать CSV: Итоги квартала.csv' }).click();
      // The status with the full path tells that the file is written, so it can be read right
      // after.
      await answer
        .getByRole('status')
        .filter({ hasText: `Сохранено: ${target}` })
        .waitFor();
      const saved = await fs.readFile(target, 'utf8');
      // After an optional byte order mark is removed, row 0 is the header, row 1 January and row 2
      // February. The dots accept one character of any kind as separator, so 'Февраль;135;82'
      // passes and so does a comma.
      expect(saved.replace(/^\uFEFF/, '').split(/\r\n/)[2]).toMatch(/^Февраль.135.82$/);
    } finally {
      await folder.remove();
    }

    // A long answer's files are read apart from the window's thread, to the very list the core makes.
    const long = Array.from(
      { length: 12 },
      (_, i) =>
        `## Раздел ${i + 1} &amp; итоги\n\n${'Пояснение к разделу. '.repeat(30)}\n\n| Статья | Сумма |\n| --- | --- |\n| Аренда | ${i}00 |\n\n\`\`\`json filename="данные-${i + 1}.json"\n{ "раздел": ${i + 1} }\n\`\`\``,
    ).join('\n\n');
    gw.once('chat', { body: { sse: answerEvents(long, { pieces: 8 }) } });
    await ask(page, 'Теперь подробно по разделам');
    const longAnswer = messages(page).nth(3);
    await longAnswer.locator('.download-card').first().waitFor();
    // Guards the fixture: should someone shorten the sections, this fails instead of letting the
    // test run on a text too short for the case.
    expect(long.length).toBeGreaterThan(8000);
    // The expected names come from the shared function itself, so the page's list must agree with
    // it in content and order.
    expect(await longAnswer.locator('.download-name').allInnerTexts()).toEqual(
      messageFiles(long).map((f) => f.name),
    );
    expect(await longAnswer.locator('.download-name').first().innerText()).toBe('Раздел 1 & итоги.csv');
  });
});
