/*
 * Plays scripted event streams and other replies through one shared fake gateway and checks what
 * the OpenAI client makes of them. Stream tests go through readWithSdk, which queues the
 * transcript as a reply, collects text, tool calls and usage, and returns a failure as a value in
 * `error` rather than throwing. The remaining tests call the client directly with KEY. Property
 * tests vary the cut points, line ends and spacing while the expected reading stays fixed.
 */
import fc from 'fast-check';
import OpenAI from 'openai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeKey } from './catalogue';
import { errorReply, type FakeGateway, startFakeGateway } from './gateway';
import { base64Of, PNG_BYTES } from './images';
import { readWithSdk, type SdkReading, sdkClient } from './sdk';
import { ev, type SseEvent, sse, usageBody } from './sse';

// The official SDK must read the fake's streams the same way however the bytes are cut.
// Left out on purpose, because standard parsers read them differently from our gateway contract:
// a lone CR as a line end, a bare `data` line, spaces around [DONE], events after [DONE], and gaps
// in the tool-call indexes (the SDK fails on them).

const KEY = makeKey('sdk-test');

let gateway: FakeGateway;
beforeAll(async () => {
  // KEY serves the direct client calls; readWithSdk registers a key of its own on first use. Route
  // 'both' lets the model list be asked for with and without the /pn prefix.
  gateway = await startFakeGateway({
    keys: {
      [KEY]: { route: 'both', models: ['claude-sonnet-5', 'gemini-3.8-flash'], imageModels: ['gpt-image-2'] },
    },
  });
});
afterAll(() => gateway.close());

/**
 * Expected readings are written out by hand, apart from the usage objects. Reasoning pieces and
 * comments must leave no trace in `text`. In the second transcript the early usage of 3 and 1 must
 * give way to the late 30, 12 and 42, and the argument pieces of each call must join into one JSON
 * string.
 */
const transcripts: { name: string; events: SseEvent[]; expected: SdkReading }[] = [
  {
    name: 'text with reasoning, comments, field lines and late usage',
    events: [
      ev.comment(' начало'),
      ev.reasoning('Сначала подумаю…'),
      ev.reasoning(' ещё', 'reasoning'),
      ev.field('event', 'message'),
      ev.field('id', '1'),
      ev.text('Привет, '),
      ev.keepAlive(),
      ev.field('retry', '3000'),
      ev.text('мир! 👋 Ёжик ✓'),
      ev.finish('stop'),
      ev.usage({ prompt: 10, completion: 5, total: 15, cached: 4, reasoning: 2 }),
      ev.done(),
    ],
    expected: {
      text: 'Привет, мир! 👋 Ёжик ✓',
      toolCalls: [],
      usage: usageBody({ prompt: 10, completion: 5, total: 15, cached: 4, reasoning: 2 }),
      finishReason: 'stop',
    },
  },
  {
    name: 'tool calls in pieces, two in one event, usage early and late',
    events: [
      ev.text('Читаю файлы.', { usage: usageBody({ prompt: 3, completion: 1 }, 'io') }),
      ev.tool({ index: 0, id: 'call_a', name: 'read_file', arguments: '{"pa' }),
      ev.tool({ index: 0, arguments: 'th":"src/a.ts"}' }),
      ev.tool({ index: 1, id: 'call_b', name: 'search', arguments: '' }),
      ev.tools([
        { index: 1, arguments: '{"q":"ёлка' },
        { index: 1, arguments: ' 🎄"}' },
      ]),
      ev.finish('tool_calls'),
      ev.usage({ prompt: 30, completion: 12, total: 42 }, 'io'),
      ev.done(),
    ],
    expected: {
      text: 'Читаю файлы.',
      toolCalls: [
        { index: 0, id: 'call_a', name: 'read_file', arguments: '{"path":"src/a.ts"}' },
        { index: 1, id: 'call_b', name: 'search', arguments: '{"q":"ёлка 🎄"}' },
      ],
      usage: usageBody({ prompt: 30, completion: 12, total: 42 }, 'io'),
      finishReason: 'tool_calls',
    },
  },
];

/**
 * The text and finish after the error are there to prove that reading stops at the error: they
 * must not show up in the result.
 */
const errorEvents: SseEvent[] = [
  ev.text('Начало ответа'),
  ev.error({ message: 'upstream timeout', type: 'upstream_error', code: 504 }),
  ev.text(' и продолжение'),
  ev.finish('stop'),
  ev.done(),
];

/** Any cutting of the bytes into pieces, with either line end and 0 or 1 space after `data:`. */
const delivery = fc.record({
  cuts: fc.uniqueArray(fc.nat(), { maxLength: 40 }),
  eol: fc.constantFrom<'\n' | '\r\n'>('\n', '\r\n'),
  dataSpaces: fc.constantFrom<0 | 1>(0, 1),
});

/**
 * Folds arbitrary naturals into offsets from 1 to length - 1, so a cut falls strictly inside the
 * body. With 100 bytes, 0 becomes 1, 98 becomes 99 and 99 wraps to 1; splitBytes drops such
 * repeats and sorts the rest.
 */
const within = (cuts: number[], bytes: Uint8Array) => cuts.map((cut) => 1 + (cut % (bytes.length - 1)));

describe('the SDK reads the fake streams', () => {
  it.each(transcripts)('$name, over any chunking', async ({ events, expected }) => {
    await fc.assert(
      fc.asyncProperty(delivery, async ({ cuts, eol, dataSpaces }) => {
        // Rendered here rather than inside readWithSdk, because the cut offsets depend on the
        // final byte length, which changes with the line end and spacing.
        const bytes = sse(events, { eol, dataSpaces });
        const reading = await readWithSdk(bytes, { gateway, plan: { chunks: { at: within(cuts, bytes) } } });
        expect(reading).toEqual(expected);
      }),
      { numRuns: 30 },
    );
  });

  // Puts a write boundary inside every multi-byte character, such as the four bytes of 👋, and
  // between the CR and LF of each line end, which random cuts may miss.
  it.each(transcripts)('$name, one byte at a time', async ({ events, expected }) => {
    const reading = await readWithSdk(events, {
      gateway,
      plan: { chunks: 'bytes' },
      sseOptions: { eol: '\r\n' },
    });
    expect(reading).toEqual(expected);
  });

  it('throws on an in-stream error event, over any chunking, after the text before it', async () => {
    await fc.assert(
      fc.asyncProperty(delivery, async ({ cuts, eol, dataSpaces }) => {
        const bytes = sse(errorEvents, { eol, dataSpaces });
        const reading = await readWithSdk(bytes, {
          gateway,
          route: '',
          plan: { chunks: { at: within(cuts, bytes) } },
        });
        // The text survives the failure because readWithSdk keeps the latest snapshot from the
        // chunk events and builds its result from that.
        expect(reading.text).toBe('Начало ответа');
        expect(reading.error?.name).toBe('APIError');
        expect(reading.error?.message).toContain('upstream timeout');
      }),
      { numRuns: 20 },
    );
  });

  // The body is sent whole, but it has no finish event or [DONE], and neither ending writes the
  // terminating chunk. Only the presence of an error is checked, so the two endings may fail with
  // different messages.
  it('sees a stream cut by FIN or RST as a failure', async () => {
    for (const ending of ['fin', 'rst'] as const) {
      const reading = await readWithSdk([ev.text('обрыв')], {
        gateway,
        plan: { ending, chunks: { size: 16 } },
      });
      expect(reading.error).toBeDefined();
    }
  });
});

describe('the SDK reads the other replies', () => {
  it('lists the models of both routes', async () => {
    for (const route of ['', '/pn'] as const) {
      // KEY must be passed: the default key of sdkClient is a different one, with its own model
      // list.
      const page = await sdkClient(gateway, route, KEY).models.list();
      expect(page.data.map((m) => [m.id, m.owned_by])).toEqual([
        ['claude-sonnet-5', 'anthropic'],
        ['gemini-3.8-flash', 'google'],
        ['gpt-image-2', 'openai'],
      ]);
    }
  });

  it('reads a generated picture', async () => {
    const reply = await sdkClient(gateway, '/pn', KEY).images.generate({
      model: 'gpt-image-2',
      prompt: 'Кот на крыше',
      n: 1,
      size: '1024x1024',
    });
    expect(reply.data?.[0]?.b64_json).toBe(base64Of(PNG_BYTES));
    // The gateway is shared by the whole file, so the newest image request is taken. Comparing
    // arrays also pins the order in which the body members were sent.
    const request = gateway.requestsTo('images').at(-1)!;
    expect(request.memberOrder).toEqual(['model', 'prompt', 'n', 'size']);
  });

  it('reads an error reply with its status and request id', async () => {
    // Must be queued before the call it answers. The catch below turns the rejection into a value,
    // so an unexpected success would yield a page and fail the class check.
    gateway.once('models', errorReply(401, { message: 'invalid token' }, { requestId: 'req-42' }));
    const failure = await sdkClient(gateway, '/pn', KEY)
      .models.list()
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(OpenAI.AuthenticationError);
    expect(failure).toMatchObject({ status: 401, requestID: 'req-42' });
  });
});
