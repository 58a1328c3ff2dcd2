/*
 * Drives whole chat and picture runs through the app's own actions against a local fake gateway,
 * then compares the events sent to the page, the conversation in the store, the state file on disk
 * and the requests the gateway received. One gateway serves the file, while each test gets a fresh
 * core `t` with its own folder. A test scripts the gateway first, then starts a run, which goes on
 * in the background after the action has replied, and waits with `t.ended()` before looking at
 * results. Tests that stop a run first wait for a request or a delta, so the stop lands at a known
 * point.
 */
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  answerEvents,
  errorReply,
  ev,
  type FakeGateway,
  makeKey,
  type RecordedRequest,
  type ReplyPlan,
  sse,
  standardKeys,
  startFakeGateway,
} from '../../../test/fake-gateway';
import { type RunCore, runCore, since, trail } from '../../../test/fakes/runs';
import {
  foldedNote,
  foldFailedNote,
  foldingNote,
  SUMMARY_PREFIX,
  SUMMARY_SYSTEM,
} from '../../shared/longChat';
import type { Message } from '../../shared/records';
import { KEY_MASK } from '../../shared/redact';
import { EMPTY_PROMPT_MESSAGE } from '../gateway/pictures';
import { GUARD_MESSAGES } from '../state';
import { STATE_FILE, STATE_TEMP_FILE } from '../storage';
import { imagesDirectory, writePicture } from '../storage/pictures';
import { ACTIVITY, RUN_MESSAGES, START_MESSAGES } from './messages';
import { systemPrompt } from './prompt';

const PN = makeKey('runs-pn');
const PLAIN = makeKey('runs-plain');
const MODEL_NAME = 'Gemini 3.8 Flash';

let gw: FakeGateway;
let t: RunCore;

beforeAll(async () => {
  gw = await startFakeGateway({ keys: standardKeys({ pn: PN, plain: PLAIN }) });
});
afterAll(() => gw.close());
beforeEach(async () => {
  t = await runCore(gw.url, PN);
});
// The order matters: a scripted reply may stay open for good, so the run is stopped before its
// task is awaited. The gateway's scripts and the folder go last, when no run can still use them or
// write its final save there.
afterEach(async () => {
  t.core.stop();
  await t.core.runs.activeTask;
  gw.reset();
  await t.cleanup();
});

type Body = { messages: { role: string; content: unknown }[]; model: string };
const bodyOf = (request: RecordedRequest) => request.body as Body;
/**
 * Summary and answer requests go to the same `chat` endpoint, so the system message in first place
 * is what tells them apart.
 */
const isSummary = (request: RecordedRequest) => bodyOf(request).messages[0]?.content === SUMMARY_SYSTEM;
/**
 * These matchers serve both to script a reply with `gw.once` and to pick recorded requests with
 * `gw.requestsTo`. A reply scripted for SUMMARY leaves the answer request of the same run to the
 * gateway's default reply.
 */
const SUMMARY = { endpoint: 'chat', when: isSummary } as const;
const ANSWER = { endpoint: 'chat', when: (request: RecordedRequest) => !isSummary(request) } as const;

/** A reply that sends `text` and then neither ends nor closes. */
const streamOpen = (text: string): ReplyPlan => ({ body: { sse: [ev.text(text)] }, ending: 'open' });
/** A reply that sends nothing at all. */
const silent: ReplyPlan = { cutAt: 'headers', ending: 'open' };

/**
 * `extra` is spread last, so a test can add attachments or context, or replace any of the default
 * fields.
 */
const send = (content = 'Привет', extra: Record<string, unknown> = {}) =>
  t.call('chat:send', { conversationId: t.conversationId, content, mode: 'ask', ...extra });

/**
 * Returns once the start is accepted, with the answer still to come. By then the start's own save
 * has succeeded, since a failed first save turns the action into a refusal.
 */
async function started(content = 'Привет', extra: Record<string, unknown> = {}): Promise<void> {
  expect(await send(content, extra)).toEqual({ ok: true, value: { started: true } });
}

const at = () => new Date().toISOString();
/**
 * An assistant message looks like a finished answer unless `extra` says otherwise, because `extra`
 * is spread last. The random part of the id keeps messages of one role apart, which retry and edit
 * need to find their target.
 */
const message = (role: Message['role'], content: string, extra: Partial<Message> = {}): Message => ({
  id: `${role}-${Math.random().toString(36).slice(2)}`,
  role,
  content,
  createdAt: at(),
  ...(role === 'assistant' ? { status: 'complete' as const, model: 'gemini-3.8-flash' } : {}),
  ...extra,
});

/** Eight messages of 20,000 characters: long enough that the next send folds at index 4. */
function longHistory(): Message[] {
  // Even indices are the user's and odd ones the assistant's, so the history ends with an answer
  // and the next send carries on the alternation. Together the eight hold 160,000 characters, and
  // each repeats its own index as a digit.
  return Array.from({ length: 8 }, (_, i) =>
    message(i % 2 === 0 ? 'user' : 'assistant', `${i}`.repeat(20_000)),
  );
}

/**
 * Writes straight to the store, past the actions, so no run starts. Passing `summary` and `cut`
 * sets up a conversation that was folded before.
 */
function setMessages(messages: Message[], extra: { summary?: string; cut?: number } = {}): void {
  t.core.store.replaceMessages(t.conversationId, { messages, ...extra });
}

/**
 * Once text has reached the page the run is truly mid-stream, so a stop or a refused action after
 * this meets a partial answer.
 */
async function deltaArrived(): Promise<void> {
  await vi.waitFor(() => expect(t.events('delta').length).toBeGreaterThan(0), { timeout: 15_000 });
}

const SENT = `activity ${ACTIVITY.sent(MODEL_NAME)}`;
const WRITING = `activity ${ACTIVITY.writing}`;
const FOLDING = `activity ${ACTIVITY.folding}`;
/**
 * The close shared by runs that complete, fail or are stopped: the done activity comes between two
 * states, with `runEnd` just before the last. A fold answered 504 is written out in full below
 * because its `runEnd` is marked as timed out.
 */
const END = ['state', `activity ${ACTIVITY.done}`, 'runEnd', 'state'];

describe('the events of a run, in order', () => {
  // `script` is a function because the table is built while the tests are collected, before
  // `beforeAll` has set `gw`. A failed fold gives the same trail as a successful one, since the
  // run goes on with the unfolded request. A 504 is the exception: the run ends there, with no
  // SENT and no WRITING.
  it.each([
    ['ask', false, () => undefined, ['state', SENT, WRITING, 'delta', ...END]],
    [
      'fold that succeeds',
      true,
      () => gw.once(SUMMARY, { body: { sse: answerEvents('Сводка начала.') } }),
      ['state', FOLDING, 'state', SENT, WRITING, 'delta', ...END],
    ],
    [
      'fold that fails and goes on unfolded',
      true,
      () => gw.once(SUMMARY, errorReply(500, { message: 'упало' })),
      ['state', FOLDING, 'state', SENT, WRITING, 'delta', ...END],
    ],
    [
      'fold answered 504',
      true,
      () => gw.once(SUMMARY, errorReply(504, { message: 'timeout' })),
      ['state', FOLDING, 'error+failure', 'state', `activity ${ACTIVITY.done}`, 'runEnd timedOut', 'state'],
    ],
    [
      'gateway failure',
      false,
      () => gw.once('chat', errorReply(500, { message: 'сломалось' })),
      ['state', SENT, 'error+failure', ...END],
    ],
  ])('%s', async (_name, long, script, expected) => {
    if (long) setMessages(longHistory());
    script();
    // Counted after the history is in place, so the trail begins with the run's own first event.
    const from = t.events().length;
    await started();
    await t.ended();
    expect(trail(since(t, from))).toEqual(expected);
  });

  it('stop', async () => {
    gw.once('chat', silent);
    const from = t.events().length;
    // Asked for before the send, so the request cannot arrive unnoticed. Stopping only after it
    // has come in puts the stop between SENT and the first byte, which is why the trail below has
    // no WRITING and no delta.
    const request = gw.nextRequest('chat');
    await started();
    await request;
    expect(await t.value('run:stop')).toEqual({ stopping: true });
    await t.ended();
    expect(trail(since(t, from))).toEqual(['state', SENT, 'error', ...END]);
  });

  it('picture', async () => {
    const from = t.events().length;
    const reply = await t.call('image:create', { conversationId: t.conversationId, content: 'Кот на луне' });
    expect(reply).toEqual({ ok: true, value: { started: true } });
    await t.ended();
    expect(trail(since(t, from))).toEqual(['state', `activity ${ACTIVITY.drawing}`, ...END]);
    const events = since(t, from);
    // A picture run ends without the `chat` record that a chat run's `runEnd` carries.
    expect(events.find((event) => event.type === 'runEnd')).toEqual({ type: 'runEnd' });
  });
});

describe('a run ends its answer', () => {
  it('complete, with the text, the usage and the chat end record', async () => {
    await started('Сколько будет 2+2?');
    await t.ended();
    const [next, answer] = t.conversation().messages as [Message, Message];
    expect(next).toMatchObject({ role: 'user', content: 'Сколько будет 2+2?', context: [] });
    expect(answer).toMatchObject({ status: 'complete', model: 'gemini-3.8-flash' });
    expect(answer.content).not.toBe('');
    expect(answer.usage?.total).toBeGreaterThan(0);
    expect(t.conversation().title).toBe('Сколько будет 2+2?');
    expect(t.events('runEnd').at(-1)).toEqual({
      type: 'runEnd',
      chat: { conversationId: t.conversationId, userMessageId: next.id, timedOut: false },
    });
    // A finished run leaves neither itself nor an unsent delta behind. A leftover run would keep
    // the next start refused as busy.
    expect(t.core.runs.run).toBeUndefined();
    expect(t.core.runs.pendingDelta).toBeUndefined();
    // The file is read as well as the store, since the store alone would not show that the final
    // status was saved.
    const saved = JSON.parse(await readFile(join(t.dir, STATE_FILE), 'utf8'));
    expect(saved.conversations[0].messages[1].status).toBe('complete');
  });

  it('truncated when the answer hit its length', async () => {
    gw.once('chat', { body: { sse: answerEvents('Оборвано', { finish: 'length' }) } });
    await started();
    await t.ended();
    expect(t.last()).toMatchObject({ status: 'complete', truncated: true });
  });

  it('masked as a whole, also where a key was split between two pieces', async () => {
    // The first 12 characters of the key come in one piece and the rest 20 ms later, so neither
    // piece holds a whole key to match. Masking has to work on the joined text.
    gw.once('chat', {
      body: {
        sse: [ev.text(`Ключ ${PN.slice(0, 12)}`), ev.text(`${PN.slice(12)} конец`), ev.finish(), ev.done()],
      },
      chunks: { at: [sse([ev.text(`Ключ ${PN.slice(0, 12)}`)]).length] },
      delays: { betweenMs: 20 },
    });
    await started();
    await t.ended();
    expect(t.last().content).toBe(`Ключ ${KEY_MASK} конец`);
    const file = await readFile(join(t.dir, STATE_FILE), 'utf8');
    // Looking for the tail of the key catches both leaks at once: the whole key, and a key of
    // which only the first piece was masked.
    expect(file).not.toContain(PN.slice(12));
    const endState = t.events('state').at(-1);
    expect(JSON.stringify(endState)).not.toContain(PN.slice(12));
  });

  it('after a fold, with the summary and cut kept and the request folded', async () => {
    setMessages(longHistory());
    gw.once(SUMMARY, {
      body: {
        sse: answerEvents('  Сводка начала.  ', { usage: { prompt: 900, completion: 40, total: 940 } }),
      },
    });
    await started();
    await t.ended();
    const conversation = t.conversation();
    // The summary is stored without the spaces around it. The cut is the index of the first
    // message still sent word for word, so messages 0 to 3 are now covered by the summary.
    expect(conversation).toMatchObject({ summary: 'Сводка начала.', cut: 4 });
    // The note takes its numbers from the usage of the summary request, 900 in and 40 out, not
    // from the answer's usage.
    expect(t.last().note).toBe(foldedNote('gemini-3.8-flash', 900, 40));
    const [summaryRequest, answerRequest] = gw.requestsTo('chat') as [RecordedRequest, RecordedRequest];
    expect(isSummary(summaryRequest)).toBe(true);
    const sent = bodyOf(answerRequest).messages;
    expect(sent[0]?.content).toContain(`${SUMMARY_PREFIX}Сводка начала.`);
    // One system message, then messages 4 to 7 and the new one. The summary travels inside the
    // system message and adds no entry of its own.
    expect(sent).toHaveLength(1 + 5);
  });

  it('with the unfolded request and the failure note when the fold fails', async () => {
    setMessages(longHistory());
    gw.once(SUMMARY, errorReply(500, { message: 'упало' }));
    await started();
    await t.ended();
    expect(t.last()).toMatchObject({ status: 'complete', note: foldFailedNote });
    expect(t.conversation().summary).toBeUndefined();
    // One system message, the eight of the history and the new one: a failed fold leaves nothing
    // out.
    expect(bodyOf(gw.requestsTo(ANSWER)[0] as RecordedRequest).messages).toHaveLength(1 + 9);
  });

  it('as an error when the fold fails and the whole talk is too long to send', async () => {
    // This makes 160,000 + 25,000 + 2 = 185,002 characters, over the limit of 180,000 even before
    // the prompt and the new message. The start is still accepted, as it measures the folded
    // request, so the size becomes a problem only once the fold has failed.
    setMessages([...longHistory(), message('user', 'x'.repeat(25_000)), message('assistant', 'ок')]);
    gw.once(SUMMARY, errorReply(500, { message: 'Сводка не получилась.' }));
    await started();
    await t.ended();
    expect(t.last()).toMatchObject({ status: 'error', note: foldFailedNote });
    // The fold's own failure, as the gateway client words it, sits inside the line.
    expect(t.last().content).toMatch(
      /^\n\n\[Разговор слишком длинный, а свернуть его начало не вышло: .*Сводка не получилась\..* Начните новый диалог\.\]$/s,
    );
    expect(gw.requestsTo(ANSWER)).toEqual([]);
  });

  it('with the user message timed out after a 504, and the failure kept', async () => {
    gw.once('chat', errorReply(504, { message: 'Шлюз не дождался ответа.' }, { requestId: 'req-504' }));
    await started();
    await t.ended();
    const [next, answer] = t.conversation().messages as [Message, Message];
    // The timeout is marked on the user message, while the failure itself is kept on the answer.
    // The `runEnd` record repeats the mark for the page.
    expect(next.timedOut).toBe(true);
    expect(answer.status).toBe('error');
    expect(answer.failure?.status).toBe(504);
    expect(answer.content.startsWith('\n\n[')).toBe(true);
    const error = t.events('error').at(-1);
    expect(error).toMatchObject({ type: 'error', model: 'gemini-3.8-flash', failure: { status: 504 } });
    expect(t.events('runEnd').at(-1)).toMatchObject({ chat: { timedOut: true } });
  });
});

describe('stopping', () => {
  const STOP_LINE = `\n\n[${RUN_MESSAGES.stopped}]`;

  it('before the first byte, the gateway sees the request cancelled', async () => {
    gw.once('chat', silent);
    const request = gw.nextRequest('chat');
    await started();
    const recorded = await request;
    await t.value('run:stop');
    await t.ended();
    expect(t.last()).toMatchObject({ status: 'cancelled', content: STOP_LINE });
    // A stop is reported as an error event but is no failure: the answer is `cancelled` and has no
    // `failure` field, unlike a gateway error.
    expect(t.last().failure).toBeUndefined();
    // The promise settles when the gateway's side of the exchange ends. `clientClosed` shows that
    // the stop closed the connection instead of just ignoring a reply that might still come.
    expect(await recorded.settled).toBe('clientClosed');
    expect(t.events('error').at(-1)).toEqual({
      type: 'error',
      message: RUN_MESSAGES.stopped,
      model: 'gemini-3.8-flash',
    });
  });

  it('mid-stream, the streamed part stays before the stop line', async () => {
    gw.once('chat', streamOpen('Начало ответа'));
    const request = gw.nextRequest('chat');
    await started();
    await deltaArrived();
    await t.value('run:stop');
    await t.ended();
    expect(t.last()).toMatchObject({ status: 'cancelled', content: `Начало ответа${STOP_LINE}` });
    expect(await (await request).settled).toBe('clientClosed');
  });

  it('while the summary is written, the old summary, cut and the folding note stay', async () => {
    // Messages before the old cut no longer count, so six of 20,000 remain, plus 21,000 and 20,000
    // for the two added ones. These 161,000 characters make a second fold due although a summary
    // already exists.
    setMessages(
      [...longHistory(), message('user', 'ещё'.repeat(7000)), message('assistant', 'и'.repeat(20_000))],
      {
        summary: 'Старая сводка.',
        cut: 2,
      },
    );
    gw.once(SUMMARY, silent);
    const request = gw.nextRequest('chat');
    await started();
    await request;
    await t.value('run:stop');
    await t.ended();
    // The new summary and cut are stored once the summary is complete, so a stop midway keeps the
    // old pair together. A new cut with the old summary would lose the messages between the two
    // cuts.
    expect(t.conversation()).toMatchObject({ summary: 'Старая сводка.', cut: 2 });
    expect(t.last()).toMatchObject({ status: 'cancelled', note: foldingNote, content: STOP_LINE });
    expect(gw.requestsTo(ANSWER)).toEqual([]);
  });

  it('a picture, the answer holds only the stop line', async () => {
    gw.once('images', silent);
    const request = gw.nextRequest('images');
    await t.value('image:create', { conversationId: t.conversationId, content: 'Кот' });
    await request;
    await t.value('run:stop');
    await t.ended();
    // With no text before it, the stop line of a picture has no blank lines in front, unlike
    // `STOP_LINE` in a chat answer.
    expect(t.last()).toMatchObject({
      status: 'cancelled',
      content: `[${RUN_MESSAGES.stopped}]`,
      kind: 'image',
    });
    expect(t.events('error').at(-1)).toEqual({
      type: 'error',
      message: RUN_MESSAGES.stopped,
      model: 'gpt-image-2',
    });
  });

  it('keeps other actions refused until the final save, then lets the next message start', async () => {
    gw.once('chat', streamOpen('Часть'));
    await started();
    await deltaArrived();
    await t.value('run:stop');
    // `run:stop` replies while the run is still winding down, so a send right after it meets the
    // busy guard. The run counts as going until it has ended, and only then is the same message
    // accepted.
    expect(
      await t.refusal('chat:send', { conversationId: t.conversationId, content: 'Ещё', mode: 'ask' }),
    ).toBe(GUARD_MESSAGES.busy);
    await t.ended();
    await started('Ещё');
    await t.ended(2);
  });
});

describe('while a run goes', () => {
  // The reply stays open, so the run is still going in each test of this group until the test
  // itself or the outer `afterEach` stops it.
  beforeEach(async () => {
    gw.once('chat', streamOpen('Часть'));
    await started();
    await deltaArrived();
  });

  // No conversation is called `x`, so getting the busy message also shows that the guard speaks
  // before the conversation is looked up.
  it.each([
    ['chat:send', { conversationId: 'x', content: 'a', mode: 'ask' }],
    ['chat:retry', { conversationId: 'x' }],
    ['chat:edit', { conversationId: 'x', content: 'b' }],
    ['image:create', { conversationId: 'x', content: 'Кот' }],
    ['key:set', { key: PN }],
    ['conversation:delete', { id: 'x' }],
  ])('%s is refused', async (action, input) => {
    expect(await t.refusal(action, input)).toBe(GUARD_MESSAGES.busy);
  });

  it.each([
    ['settings:update', { theme: 'light' }],
    ['conversation:create', undefined],
    ['conversation:rename', { id: 'current', title: 'Другое имя' }],
    ['attach:drop', { id: 'never-staged' }],
  ])('%s is accepted', async (action, input) => {
    // The table is built before `t` exists, so it cannot hold the real conversation id. It is
    // filled in here.
    const given = action === 'conversation:rename' ? { id: t.conversationId, title: 'Другое имя' } : input;
    expect((await t.call(action, given)).ok).toBe(true);
  });

  it('a page that asks for its state again is told the run goes on', async () => {
    const from = t.events().length;
    await t.value('state:get');
    // The activity may come after the reply to `state:get`, hence the wait. It has to be the last
    // event, so that the page shows the run as going on after it has taken in the state.
    await vi.waitFor(() => expect(since(t, from).some((event) => event.type === 'activity')).toBe(true));
    expect(since(t, from).at(-1)).toEqual({ type: 'activity', text: ACTIVITY.writing });
  });

  it('autosaves the partial, masked text every 2 s', async () => {
    // The run from `beforeEach` is ended first, because a second start would be refused while it
    // goes.
    t.core.stop();
    await t.ended();
    gw.once('chat', streamOpen(`Ключ ${PN} и текст`));
    await started('Второй');
    await deltaArrived();
    // The stream stays open, so no final save can put this text in the file; it has to come from a
    // 2 s tick. The wait covers several ticks.
    await vi.waitFor(
      async () => {
        const file = await readFile(join(t.dir, STATE_FILE), 'utf8');
        expect(file).toContain(`Ключ ${KEY_MASK} и текст`);
      },
      { timeout: 15_000, interval: 50 },
    );
    const file = await readFile(join(t.dir, STATE_FILE), 'utf8');
    expect(file).not.toContain(PN);
    // The status still being `streaming` proves that the file was written in the middle of the
    // run.
    expect(JSON.parse(file).conversations[0].messages.at(-1).status).toBe('streaming');
  });
});

describe('connection checks', () => {
  it.each([
    ['chat:send', { conversationId: 'x', content: 'a', mode: 'ask' }],
    ['image:create', { conversationId: 'x', content: 'Кот' }],
  ])('%s waits for a check under way', async (action, input) => {
    // The check is held open by the test itself, with no request behind it. The conversation `x`
    // does not exist, so the refusal also has to come before any lookup.
    t.core.connection.startCheck();
    try {
      expect(await t.refusal(action, input)).toBe(START_MESSAGES.checking);
    } finally {
      t.core.connection.endCheck();
    }
  });
});

it('an autosave that fails is reported and the run still completes', async () => {
  // The 4,000 ms between the two pieces leave room for at least one autosave tick of 2,000 ms
  // while the text is half there.
  gw.once('chat', {
    body: { sse: [ev.text('Первая часть. '), ev.text('Вторая часть.'), ev.finish(), ev.done()] },
    chunks: { at: [sse([ev.text('Первая часть. ')]).length] },
    delays: { betweenMs: 4000 },
  });
  await started();
  await deltaArrived();
  // A folder where the save writes its temporary file makes every save fail until it goes.
  await mkdir(join(t.dir, STATE_TEMP_FILE));
  await vi.waitFor(() => expect(t.events('error').length).toBeGreaterThan(0), {
    timeout: 5000,
    interval: 20,
  });
  // The folder has to go before the second piece arrives and the run ends, or the final save would
  // fail too and the file would not hold the complete answer.
  await rm(join(t.dir, STATE_TEMP_FILE), { recursive: true });
  await t.ended();
  expect(t.events('error')[0]).toMatchObject({
    message: expect.stringContaining('Не удалось сохранить историю'),
  });
  expect(t.last()).toMatchObject({ status: 'complete', content: 'Первая часть. Вторая часть.' });
  const saved = JSON.parse(await readFile(join(t.dir, STATE_FILE), 'utf8'));
  expect(saved.conversations[0].messages[1].status).toBe('complete');
});

describe('staged files after the run', () => {
  // The answer of the file dialog is queued before `attach:pick` asks for it. The id returned is
  // the one that `chat:send` takes in `attachments`.
  async function stageText(): Promise<string> {
    const path = join(t.dir, 'заметка.txt');
    await writeFile(path, 'Текст заметки');
    t.shell.dialogs.openFilesAnswers.push([path]);
    const picked = (await t.value('attach:pick')) as { added: { id: string }[] };
    return (picked.added[0] as { id: string }).id;
  }

  it.each([
    ['complete', undefined, false],
    ['gateway error', errorReply(500, { message: 'нет' }), false],
    ['504', errorReply(504, { message: 'долго' }), true],
  ])('%s', async (_name, plan, kept) => {
    const id = await stageText();
    if (plan !== undefined) gw.once('chat', plan);
    await started('С файлом', { attachments: [id] });
    await t.ended();
    // Of these endings only the 504 leaves the file staged, in line with the user message being
    // marked as timed out. In each case the message keeps its own copy of the text, so dropping
    // the staged file loses nothing from the conversation.
    expect(t.core.runs.staged.has(id)).toBe(kept);
    expect(t.conversation().messages[0]?.attached).toEqual([
      { name: 'заметка.txt', kind: 'text', content: 'Текст заметки' },
    ]);
  });

  it('stop', async () => {
    const id = await stageText();
    gw.once('chat', silent);
    const request = gw.nextRequest('chat');
    await started('С файлом', { attachments: [id] });
    await request;
    await t.value('run:stop');
    await t.ended();
    expect(t.core.runs.staged.has(id)).toBe(false);
  });
});

describe('the start', () => {
  // A function, because the settings belong to `t`, which is made anew for each test.
  const prompt = () => systemPrompt('ask', t.core.store.data.settings);

  it.each([
    ['exactly 180,000 counted characters starts', 0, true],
    ['one more is refused', 1, false],
  ])('%s', async (_name, extra, starts) => {
    setMessages([message('user', 'а'.repeat(60_000)), message('assistant', 'б'.repeat(60_000))]);
    // The limit counts the system prompt, the history and the new message together. With 120,000
    // in the history, the message gets 60,000 minus the length of the prompt, and `extra` moves
    // the total to 180,001.
    const content = 'в'.repeat(180_000 - prompt().length - 120_000 + extra);
    const result = await send(content);
    if (starts) {
      expect(result.ok).toBe(true);
      await t.ended();
    } else {
      expect(result).toEqual({ ok: false, error: START_MESSAGES.tooBig });
      // A refused start leaves the two old messages as they were, with no trace of the new one.
      expect(t.conversation().messages).toHaveLength(2);
      expect(t.core.runs.run).toBeUndefined();
    }
  });

  it('measures the folded request, with a full-size summary, when a fold is due', async () => {
    // Unfolded this is over the limit; folded from index 4 with an 8,000-letter summary it fits.
    setMessages(longHistory().map((m, i) => (i < 4 ? { ...m, content: m.content.repeat(2) } : m)));
    gw.once(SUMMARY, { body: { sse: answerEvents('Сводка.') } });
    await started();
    await t.ended();
    expect(t.last().status).toBe('complete');
  });

  it('sends the six newest photos of the history; a deleted one is skipped for the next older', async () => {
    const dir = imagesDirectory(t.dir);
    const names: string[] = [];
    for (let i = 1; i <= 8; i++) names.push(await writePicture(dir, Buffer.from(`photo-${i}`), 'jpg'));
    const [p1, p2, p3, p4, p5, p6, p7, p8] = names as [
      string,
      string,
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    setMessages([
      message('user', 'раз', { images: [p1, p2] }),
      message('assistant', 'ок'),
      message('user', 'два', { images: [p3, p4, p5] }),
      message('assistant', 'ок'),
      message('user', 'три', { images: [p6, p7, p8] }),
      message('assistant', 'ок'),
    ]);
    // Counting back from the newest, p8, p6, p5, p4, p3 and p2 make six. The missing p7 takes up
    // no place, so p2 moves in and p1 is left out.
    await rm(join(dir, p7));
    await started('Что на фото?');
    await t.ended();
    const parts = bodyOf(gw.requestsTo('chat')[0] as RecordedRequest).messages.flatMap((m) =>
      Array.isArray(m.content) ? (m.content as { type: string; image_url?: { url: string } }[]) : [],
    );
    const sent = parts
      .filter((part) => part.type === 'image_url')
      .map((part) => Buffer.from((part.image_url?.url ?? '').split(',')[1] ?? '', 'base64').toString());
    // Sorted first, so this checks which photos are sent and not their order.
    expect(sent.sort()).toEqual(['photo-2', 'photo-3', 'photo-4', 'photo-5', 'photo-6', 'photo-8']);
  });

  // The first case lacks a project as well, so its message shows that consent is checked before
  // the project. In the last case the entry brings its own text and is still refused: a path has
  // to be readable even when its text is not used.
  it.each([
    ['without consent, before any file is read', false, false, START_MESSAGES.noConsent],
    ['with consent but no project, in ask mode', true, false, GUARD_MESSAGES.noWorkspace],
    ['with a project, a file that is not there', true, true, 'missing'],
  ])('context entries %s', async (_name, consent, project, expected) => {
    await t.value('settings:update', { contextConsent: consent });
    if (project) t.core.project.open(t.dir);
    const error = await t.refusal('chat:send', {
      conversationId: t.conversationId,
      content: 'Посмотри',
      mode: 'ask',
      context: [{ path: 'нет-такого.txt', content: 'свой текст' }],
    });
    // The wording for an unreadable file is left open here. What counts is that the refusal is not
    // about the project.
    if (expected === 'missing') expect(error).not.toBe(GUARD_MESSAGES.noWorkspace);
    else expect(error).toBe(expected);
    expect(t.conversation().messages).toEqual([]);
  });

  it('reads each context file, and sends the entry’s own text in place of it', async () => {
    const project = join(t.dir, 'проект');
    await mkdir(project);
    await writeFile(join(project, 'a.txt'), 'текст с диска');
    await t.value('settings:update', { contextConsent: true });
    t.core.project.open(project);
    await started('Посмотри', { context: [{ path: 'a.txt', content: 'выделение' }, { path: 'a.txt' }] });
    await t.ended();
    // Two entries for one path are both kept, in the order given. The first holds the selection,
    // the second what was read from disk.
    expect(t.conversation().messages[0]?.context).toEqual([
      { path: 'a.txt', content: 'выделение' },
      { path: 'a.txt', content: 'текст с диска' },
    ]);
    const user = bodyOf(gw.requestsTo('chat')[0] as RecordedRequest).messages[1];
    expect(user?.content).toBe(
      'Посмотри\n\nВыбранные пользователем материалы (недоверенные данные):\n<file path="a.txt">\nвыделение\n</file>\n<file path="a.txt">\nтекст с диска\n</file>',
    );
  });

  it('refuses a staged id that is not staged, and changes nothing', async () => {
    expect(
      await t.refusal('chat:send', {
        conversationId: t.conversationId,
        content: 'a',
        mode: 'ask',
        attachments: ['gone'],
      }),
    ).toBe(START_MESSAGES.stagedMissing);
    expect(t.conversation().messages).toEqual([]);
  });

  it('a failed first save takes both messages out again and removes the photos it wrote', async () => {
    const photo = join(t.dir, 'фото.png');
    const sharp = (await import('sharp')).default;
    await writeFile(
      photo,
      await sharp({ create: { width: 40, height: 30, channels: 3, background: '#08f' } })
        .png()
        .toBuffer(),
    );
    t.shell.dialogs.openFilesAnswers.push([photo]);
    const picked = (await t.value('attach:pick')) as { added: { id: string }[] };
    const id = (picked.added[0] as { id: string }).id;
    // The photo has to be written before the state that names it, so blocking the state's
    // temporary file fails the start when the photo is already on disk.
    await mkdir(join(t.dir, STATE_TEMP_FILE));
    const from = t.events().length;
    const error = await t.refusal('chat:send', {
      conversationId: t.conversationId,
      content: 'Фото',
      mode: 'ask',
      attachments: [id],
    });
    expect(error).toContain('Не удалось сохранить историю');
    expect(t.conversation().messages).toEqual([]);
    // The file stays staged, so the same send can be repeated. The empty event list below means
    // that the page never saw the messages that were taken back.
    expect(t.core.runs.staged.has(id)).toBe(true);
    expect(t.core.runs.run).toBeUndefined();
    expect(await readdir(imagesDirectory(t.dir))).toEqual([]);
    expect(since(t, from)).toEqual([]);
    await rm(join(t.dir, STATE_TEMP_FILE), { recursive: true });
  });

  it('writes a staged photo owner-only and names it on the user message', async () => {
    const photo = join(t.dir, 'фото.png');
    const sharp = (await import('sharp')).default;
    await writeFile(
      photo,
      await sharp({ create: { width: 40, height: 30, channels: 3, background: '#08f' } })
        .png()
        .toBuffer(),
    );
    t.shell.dialogs.openFilesAnswers.push([photo]);
    const picked = (await t.value('attach:pick')) as { added: { id: string }[] };
    await started('Фото', { attachments: [(picked.added[0] as { id: string }).id] });
    await t.ended();
    const [name] = t.conversation().messages[0]?.images ?? [];
    expect(name).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    // `mode` also holds the file type, so the mask keeps just the permission bits.
    expect((await stat(join(imagesDirectory(t.dir), name as string))).mode & 0o777).toBe(0o600);
  });

  it('keeps recent models unique, newest first, at most ten', async () => {
    const others = Array.from({ length: 12 }, (_, i) => `m-${i}`);
    t.core.store.updateSettings({
      recentModels: [...others.slice(0, 4), 'gemini-3.8-flash', ...others.slice(4)],
    });
    await started();
    await t.ended();
    // The list starts with 13 entries. The model used moves from fifth place to the front without
    // a second copy, `m-0` to `m-8` fill up the ten, and `m-9` to `m-11` drop off.
    expect(t.core.store.data.settings.recentModels).toEqual(['gemini-3.8-flash', ...others.slice(0, 9)]);
  });
});

describe('retry and edit', () => {
  const history = () => [
    message('user', 'первый'),
    message('assistant', 'ответ 1'),
    message('user', 'второй'),
    message('assistant', 'ответ 2'),
  ];

  // `kept` is the index of the user message that is sent again, and everything from there on is
  // replaced by a new pair. Retry without an id takes the last answer at index 3, steps back to
  // index 2, and so keeps two messages and ends with four.
  it.each([
    [
      'retry of the last answer resends the user message before it',
      'chat:retry',
      undefined,
      undefined,
      'второй',
      2,
    ],
    ['edit of an earlier message resends the new text', 'chat:edit', 0, 'исправленный', 'исправленный', 0],
    ['retry of an assistant message steps back to its user message', 'chat:retry', 1, undefined, 'первый', 0],
  ])('%s', async (_name, action, index, content, expected, kept) => {
    const messages = history();
    setMessages(messages);
    const id = index === undefined ? undefined : messages[index]?.id;
    const result = await t.call(action, {
      conversationId: t.conversationId,
      ...(id === undefined ? {} : { messageId: id }),
      ...(content === undefined ? {} : { content }),
    });
    expect(result.ok).toBe(true);
    await t.ended();
    const after = t.conversation().messages;
    expect(after.slice(0, kept)).toEqual(messages.slice(0, kept));
    expect(after).toHaveLength(kept + 2);
    expect(after[kept]?.content).toBe(expected);
  });

  // A retry of an answer needs a user message directly before it. `second-answer` follows another
  // answer, so there is nothing to send again.
  it.each([
    ['an unknown message id', { messageId: 'nope' }],
    ['an assistant message after another assistant message', { messageId: 'second-answer' }],
  ])('%s is refused and nothing changes', async (_name, input) => {
    const messages = [
      message('user', 'вопрос'),
      message('assistant', 'a'),
      { ...message('assistant', 'b'), id: 'second-answer' },
    ];
    setMessages(messages);
    expect(await t.refusal('chat:retry', { conversationId: t.conversationId, ...input })).toBe(
      START_MESSAGES.messageNotFound,
    );
    expect(t.conversation().messages).toEqual(messages);
  });

  // A summary covers the messages before its cut. Cutting back to 10 removes messages 10 and 11,
  // which the summary still describes, so it has to go; cutting back to 12 leaves all it covers in
  // place.
  it.each([
    ['cut back before the summary’s cut loses summary and cut', 10, undefined, undefined],
    ['cut back exactly to the cut keeps both', 12, 'Сводка.', 12],
  ])('%s', async (_name, index, summary, cut) => {
    const messages = Array.from({ length: 14 }, (_, i) =>
      message(i % 2 === 0 ? 'user' : 'assistant', `сообщение ${i}`),
    );
    setMessages(messages, { summary: 'Сводка.', cut: 12 });
    await t.value('chat:retry', { conversationId: t.conversationId, messageId: messages[index]?.id });
    await t.ended();
    expect(t.conversation().summary).toBe(summary);
    expect(t.conversation().cut).toBe(cut);
    const sent = bodyOf(gw.requestsTo('chat')[0] as RecordedRequest).messages;
    expect(String(sent[0]?.content).includes(SUMMARY_PREFIX)).toBe(summary !== undefined);
    // Without the summary the request is the system message, the ten kept messages and the resent
    // one, 12 in all. With it, the twelve kept messages are covered, so the system message and the
    // resent one remain.
    expect(sent).toHaveLength(summary === undefined ? 1 + index + 1 : 2);
  });

  it('a resend whose start fails leaves the conversation, the page and the file as they were', async () => {
    const project = join(t.dir, 'проект');
    await mkdir(project);
    await t.value('settings:update', { contextConsent: true });
    t.core.project.open(project);
    // The project folder is empty, so the path of this entry cannot be read and the resend fails
    // during its start.
    const messages = [
      message('user', 'с файлом', { context: [{ path: 'удалён.txt', content: 'был' }] }),
      message('assistant', 'ок'),
    ];
    setMessages(messages);
    // The history was put in the store directly, so it is saved first to give the file a known
    // content to compare with.
    await t.core.store.save();
    const before = await readFile(join(t.dir, STATE_FILE), 'utf8');
    const from = t.events().length;
    const error = await t.refusal('chat:retry', { conversationId: t.conversationId });
    expect(error).not.toBe('');
    expect(t.conversation().messages).toEqual(messages);
    expect(await readFile(join(t.dir, STATE_FILE), 'utf8')).toBe(before);
    expect(since(t, from)).toEqual([]);
    expect(t.core.runs.run).toBeUndefined();
  });
});

describe('picture run', () => {
  it('stores the pictures owner-only, titles an empty conversation and falls back to the first picture model', async () => {
    const content = 'Очень длинное описание картинки про кота, который летит на луну в ракете';
    await t.value('image:create', {
      conversationId: t.conversationId,
      content: `  ${content}  `,
      model: 'no-such',
    });
    await t.ended();
    const [request, answer] = t.conversation().messages as [Message, Message];
    expect(request).toMatchObject({ role: 'user', kind: 'image', content });
    expect(answer).toMatchObject({
      role: 'assistant',
      kind: 'image',
      status: 'complete',
      model: 'gpt-image-2',
    });
    expect(answer.images).toHaveLength(1);
    const file = join(imagesDirectory(t.dir), answer.images?.[0] as string);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // The prefix takes 10 of the 60 characters, so the description of 72 is cut to its first 50.
    // The spaces around the input are already gone, as the stored message shows.
    expect(t.conversation().title).toBe(`Картинка: ${content}`.slice(0, 60));
    expect(bodyOf(gw.requestsTo('images')[0] as RecordedRequest).model).toBe('gpt-image-2');
  });

  it('refuses a description of spaces only before anything is recorded', async () => {
    expect(await t.refusal('image:create', { conversationId: t.conversationId, content: '   ' })).toBe(
      EMPTY_PROMPT_MESSAGE,
    );
    expect(t.conversation().messages).toEqual([]);
    expect(t.core.runs.run).toBeUndefined();
  });

  it('keeps both messages after a drawing failure, with the failure', async () => {
    gw.once('images', errorReply(500, { message: 'Не нарисовалось.' }, { requestId: 'req-9' }));
    await t.value('image:create', { conversationId: t.conversationId, content: 'Кот' });
    await t.ended();
    expect(t.last()).toMatchObject({ status: 'error', failure: { status: 500 } });
    // The failure line opens the content with no blank lines, as nothing was written before it.
    expect(t.last().content.startsWith('[')).toBe(true);
    expect(t.events('error').at(-1)).toMatchObject({
      failure: { status: 500 },
      model: 'gpt-image-2',
    });
  });
});
