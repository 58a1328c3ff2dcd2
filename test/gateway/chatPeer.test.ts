/*
 * Serves the same bytes twice from one fake gateway, first to the SDK and then to our reader, and
 * compares what each made of them. Each transcript is encoded once and then replayed under many
 * cuttings, so a difference between runs can come from the cutting alone. The gateway and the
 * context are started once and shared, and a comparison finishes both reads before the next one
 * starts.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GatewayContext } from '../../src/main/gateway/context';
import { parseUsage } from '../../src/main/gateway/usage';
import {
  type Chunking,
  ev,
  type FakeGateway,
  readWithSdk,
  type SseEvent,
  type SseOptions,
  sse,
  usageBody,
} from '../fake-gateway';
import { chatContext, messageOf, run, startChatGateway } from './chatHelpers';

// Our reader and the official SDK read the same bytes, cut the same way, and must agree. The
// transcripts keep to what both sides read alike (see the fake's SDK notes): every answer has a
// finish reason and indexed tool pieces, and no lone CR or bare "data" line.

const transcripts: { name: string; events: SseEvent[]; options?: SseOptions }[] = [
  {
    name: 'text with reasoning, comments, fields and late usage, CRLF',
    options: { eol: '\r\n', dataSpaces: 0 },
    events: [
      ev.comment(' начало'),
      ev.reasoning('Подумаю… 🤔'),
      ev.field('event', 'message'),
      ev.field('id', '1'),
      ev.text('Привет, '),
      ev.keepAlive(),
      ev.text('мир! 👋 Ёжик ✓'),
      ev.finish('stop'),
      ev.usage({ prompt: 10, completion: 5, total: 15, cached: 4, reasoning: 2 }),
      ev.done(),
    ],
  },
  {
    name: 'two tool calls in pieces with usage of the other spelling',
    events: [
      ev.text('Читаю.', { usage: usageBody({ prompt: 3, completion: 1 }, 'io') }),
      ev.tool({ index: 0, id: 'call_a', name: 'read_file', arguments: '{"pa' }),
      ev.tool({ index: 0, arguments: 'th":"src/ёж.ts"}' }),
      ev.tools([
        { index: 1, id: 'call_b', name: 'search', arguments: '{"q":"ёлка' },
        { index: 1, arguments: ' 🎄"}' },
      ]),
      ev.finish('tool_calls'),
      ev.usage({ prompt: 30, completion: 12 }, 'io'),
      ev.done(),
    ],
  },
  {
    name: 'an error event after some text',
    options: { dataSpaces: 2 },
    events: [ev.text('Начинаю'), ev.error({ message: 'upstream failed', code: 502 }), ev.finish(), ev.done()],
  },
];

let gw: FakeGateway;
let ctx: GatewayContext;
beforeAll(async () => {
  gw = await startChatGateway();
  ctx = await chatContext(gw);
});
afterAll(() => gw.close());

/**
 * The reads run one after the other, not in parallel, because they share one gateway and the reply
 * for our reader is queued just before it asks.
 */
async function both(bytes: Uint8Array, chunks: Chunking) {
  const peer = await readWithSdk(bytes, { gateway: gw, plan: { chunks } });
  gw.once('chat', { body: { bytes, contentType: 'text/event-stream' }, chunks });
  const ours = await run(ctx);
  return { peer, ours };
}

/**
 * When the SDK fails, ours must fail too, but the wording may differ, so the presence of an error
 * is enough. In the other direction an error of ours is a mismatch, and its text is shown as the
 * reason.
 */
function agree({ peer, ours }: Awaited<ReturnType<typeof both>>): void {
  if (peer.error) {
    expect(ours.error, `the SDK failed with ${peer.error.message}`).toBeDefined();
    return;
  }
  expect(ours.error, messageOf(ours.error)).toBeUndefined();
  const result = ours.result!;
  // Without this line two readers that both lost the whole answer would agree with each other and
  // pass.
  expect(result.text !== '' || result.toolCalls !== undefined).toBe(true);
  expect(result.text).toBe(peer.text);
  // The SDK side gives an empty list when there are no calls, while our result leaves the member
  // out, so both are brought to a list first.
  expect(result.toolCalls ?? []).toEqual(
    peer.toolCalls.map(({ id, name, arguments: args }) => ({ id, name, arguments: args })),
  );
  // The SDK hands over usage as the gateway spelled it, so it goes through our own parser before
  // the comparison. This checks that the same usage event was picked, not that the parser is
  // right.
  expect(result.usage).toEqual(parseUsage(peer.usage));
  expect(result.finishReason).toBe(peer.finishReason);
}

describe.each(transcripts)('$name', ({ events, options }) => {
  const bytes = sse(events, options);

  // The hardest cutting: a Cyrillic letter takes two bytes in UTF-8 and an emoji four, so these
  // characters always arrive split, as does each CRLF pair.
  it('reads one byte at a time as the SDK does', async () => {
    agree(await both(bytes, 'bytes'));
  });

  it('reads any cutting of the bytes as the SDK does', async () => {
    // Cut positions run from 1 to length - 1, so a cut never falls at either end and cannot make
    // an empty piece there. Up to 24 distinct cuts give at most 25 pieces; an empty list sends the
    // body whole.
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(fc.integer({ min: 1, max: bytes.length - 1 }), { maxLength: 24 }),
        async (at) => {
          agree(await both(bytes, { at }));
        },
      ),
      { numRuns: 25 },
    );
  });
});
