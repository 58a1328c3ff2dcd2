/*
 * Checks how a request with a reasoning level is retried at a lower one when the model refuses it,
 * by comparing the levels the gateway received with the notes and the text the caller got.
 * Refusals are set on the fake gateway per model and level, and the ones learned are kept in the
 * context, so a second request through the same context starts lower. Each test makes its own
 * context, because a remembered refusal would otherwise change the attempts of the next one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { GenerateInput } from '../../src/main/gateway/chatTypes';
import type { GatewayContext } from '../../src/main/gateway/context';
import { EFFORT_STEP, generateWithEffort } from '../../src/main/gateway/effort';
import { GatewayError } from '../../src/main/gateway/errors';
import { errorReply, type FakeGateway } from '../fake-gateway';
import { chatContext, GEMINI, KEY, startChatGateway, TOOL_MODEL } from './chatHelpers';

let gw: FakeGateway;
beforeAll(async () => {
  gw = await startChatGateway();
});
afterEach(() => gw.reset());
afterAll(() => gw.close());

/**
 * The input is spread last, so a test can replace the model or the messages. The notes and pieces
 * are returned on success alone; when the call rejects they are lost with it.
 */
async function ask(
  ctx: GatewayContext,
  input: Partial<GenerateInput>,
  signal = new AbortController().signal,
) {
  const notes: string[] = [];
  const pieces: string[] = [];
  const result = await generateWithEffort(
    ctx,
    KEY,
    { model: GEMINI, messages: [{ role: 'user', content: 'Привет' }], ...input },
    (piece) => pieces.push(piece),
    signal,
    undefined,
    (note) => notes.push(note),
  );
  return { result, notes, pieces };
}

/**
 * Lists one entry per request in the order of arrival, with null for a request that carried no
 * level, so the list shows the whole descent.
 */
const sentLevels = () =>
  gw.requestsTo('chat').map((r) => (r.body as { reasoning_effort?: string }).reasoning_effort ?? null);

describe('generateWithEffort', () => {
  // Both steps down are made within one call, but the user gets a single note, the one for the
  // last step, since the level finally used is what matters. The effort is undefined because the
  // successful request had none.
  it('steps from xhigh to none, remembers both, and skips them at once next time', async () => {
    const ctx = await chatContext(gw);
    gw.refuseEffort(GEMINI, 'xhigh').refuseEffort(GEMINI, 'high');
    const first = await ask(ctx, { reasoningEffort: 'xhigh' });
    expect(sentLevels()).toEqual(['xhigh', 'high', null]);
    expect(first.notes).toEqual([EFFORT_STEP.high.note]);
    expect(first.result.notes).toEqual([EFFORT_STEP.high.note]);
    expect(first.result.effort).toBeUndefined();
    expect(first.result.text).not.toBe('');
    expect([...(ctx.refused.get(GEMINI) ?? [])].sort()).toEqual(['high', 'xhigh']);

    // Clears just the log. The refusals on the gateway and the memory in the context stay, so the
    // single null below comes from what was remembered. The note is given again because this
    // answer also differs from the level asked for.
    gw.requests.length = 0;
    const second = await ask(ctx, { reasoningEffort: 'xhigh' });
    expect(sentLevels()).toEqual([null]);
    expect(second.notes).toEqual([EFFORT_STEP.high.note]);
  });

  // Here the descent ends halfway: high is taken, so it is reported as the effort in use and is
  // not put among the refused levels.
  it('stops at high when the model takes it', async () => {
    const ctx = await chatContext(gw);
    gw.refuseEffort(GEMINI, 'xhigh');
    const { result, notes } = await ask(ctx, { reasoningEffort: 'xhigh' });
    expect(sentLevels()).toEqual(['xhigh', 'high']);
    expect(notes).toEqual(['У этой модели нет обдумывания «Самое долгое» — ответ с «Долгим».']);
    expect(result.effort).toBe('high');
    expect([...(ctx.refused.get(GEMINI) ?? [])]).toEqual(['xhigh']);
  });

  // Null makes the gateway refuse a request without a level as well, which suggests that the level
  // was not the cause. So the refusal of low is stored after a success and not at the moment of
  // the 400.
  it('reports no note and remembers nothing when the last attempt fails too', async () => {
    const ctx = await chatContext(gw);
    gw.refuseEffort(GEMINI, 'low').refuseEffort(GEMINI, null);
    // Called directly instead of through ask, because the list of notes has to be readable after
    // the rejection.
    const notes: string[] = [];
    await expect(
      generateWithEffort(
        ctx,
        KEY,
        { model: GEMINI, messages: [{ role: 'user', content: 'a' }], reasoningEffort: 'low' },
        () => {},
        new AbortController().signal,
        undefined,
        (note) => notes.push(note),
      ),
    ).rejects.toMatchObject({ status: 400 });
    expect(sentLevels()).toEqual(['low', null]);
    expect(notes).toEqual([]);
    expect(ctx.refused.get(GEMINI)).toBeUndefined();
  });

  // These statuses say nothing about the level. The error is queued for one request, so a wrong
  // second attempt would show up as another entry in the list.
  it.each([401, 429, 504])('does not step down after a %i', async (status) => {
    const ctx = await chatContext(gw);
    gw.once('chat', errorReply(status, { message: 'no' }));
    await expect(ask(ctx, { reasoningEffort: 'high' })).rejects.toBeInstanceOf(GatewayError);
    expect(sentLevels()).toEqual(['high']);
  });

  // With no level there is nothing lower to try, so the 400 goes straight to the caller and the
  // same request is not repeated.
  it('does not step down when no level was sent', async () => {
    const ctx = await chatContext(gw);
    gw.refuseEffort(TOOL_MODEL, null);
    await expect(ask(ctx, { model: TOOL_MODEL })).rejects.toMatchObject({ status: 400 });
    expect(sentLevels()).toEqual([null]);
  });

  it('does not step down after the user stopped', async () => {
    const ctx = await chatContext(gw);
    const stop = new AbortController();
    // The reply is a function, so the stop comes while the request is in flight and just before a
    // 400 that would normally cause a step down. The stop has to win, or a further request would
    // be sent after the user gave up.
    gw.once('chat', () => {
      stop.abort();
      return errorReply(400, { message: 'bad' });
    });
    await expect(ask(ctx, { reasoningEffort: 'xhigh' }, stop.signal)).rejects.toThrow();
    expect(sentLevels()).toEqual(['xhigh']);
  });
});
