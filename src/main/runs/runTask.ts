// The background part of a chat run: the fold when due, the answer (or the mode's own middle),
// and one ending whatever happened — complete, cancelled or error — saved and told to the page.

import {
  foldedNote,
  foldFailedNote,
  SUMMARY_MAX,
  SUMMARY_MAX_TOKENS,
  SUMMARY_SYSTEM,
  summaryInput,
  summaryModel,
} from '../../shared/longChat';
import type { Message } from '../../shared/records';
import { redact } from '../../shared/redact';
import { cutText } from '../../shared/text';
import { addUsage } from '../agent/loop';
import { errorMessage, requestFailure } from '../bridge/errors';
import { GatewayError } from '../gateway/errors';
import type { CoreState } from '../state';
import { broadcast } from '../state/events';
import type { MessagePatch } from '../storage';
import { agentRun } from './agentRun';
import { refreshBalance } from './balance';
import type { ChatRunContext } from './context';
import { ACTIVITY, RUN_MESSAGES } from './messages';
import type { RunIo } from './modes';
import { proposeRun } from './proposeRun';

/** A failure that ends the run at once, past the fold's own recovery. */
function endsRun(error: unknown, signal: AbortSignal): boolean {
  // A 504 counts even when nothing was aborted: it has to reach `fail`, which marks the user's
  // message as timed out.
  return signal.aborted || (error instanceof GatewayError && error.status === 504);
}

/**
 * Replaces the older part of the history with a summary written by a model, then rebuilds
 * `ctx.messages`, which `answer` sends. If this fails, the messages built earlier stay in place
 * and the run goes on with them, provided they fit the size limit.
 */
async function foldFirst(core: CoreState, ctx: ChatRunContext): Promise<void> {
  const store = core.store;
  const conversation = ctx.conversation;
  const signal = ctx.controller.signal;
  core.runs.activity(ACTIVITY.folding);
  const offered = core.connection.models.map((model) => model.id);
  const writer = summaryModel(offered, ctx.model.id);
  try {
    const reply = await core.gateway.generate(
      ctx.requestKey,
      {
        model: writer,
        messages: [
          { role: 'system', content: SUMMARY_SYSTEM },
          { role: 'user', content: summaryInput(ctx.history, ctx.cut, ctx.fold, conversation.summary ?? '') },
        ],
        maxTokens: SUMMARY_MAX_TOKENS,
      },
      () => undefined,
      signal,
    );
    // Masking comes before cutting: a secret cut in half at the limit might no longer be
    // recognised.
    const summary = cutText(redact(reply.text.trim()), SUMMARY_MAX);
    // Thrown inside the `try`, so an empty summary gets the same recovery as a failed call.
    if (summary === '') throw new Error(RUN_MESSAGES.emptySummary);
    store.foldConversation(conversation.id, summary, ctx.fold);
    ctx.messages = ctx.build(ctx.fold, summary);
    store.updateMessage(conversation.id, ctx.answer.id, {
      note: foldedNote(writer, reply.usage?.input, reply.usage?.output),
    });
  } catch (error) {
    if (endsRun(error, signal)) throw error;
    store.updateMessage(conversation.id, ctx.answer.id, { note: foldFailedNote });
    // The full history is still a valid request if it is small enough; the fold's failure ends the
    // run only when it is not.
    if (ctx.tooBig(ctx.messages)) throw new Error(RUN_MESSAGES.foldFailedTooLong(errorMessage(error)));
  }
  broadcast(core);
}

/**
 * Agent mode takes over completely. Ask and propose share one streamed call, and propose then
 * works on its finished result.
 */
async function answer(core: CoreState, ctx: ChatRunContext, io: RunIo): Promise<void> {
  if (ctx.input.mode === 'agent') {
    await agentRun(ctx, io);
    return;
  }
  core.runs.activity(ACTIVITY.sent(ctx.model.name));
  const result = await core.gateway.generateWithEffort(
    ctx.requestKey,
    {
      model: ctx.model.id,
      messages: ctx.messages,
      maxTokens: ctx.answerTokens,
      ...(ctx.effort === undefined ? {} : { reasoningEffort: ctx.effort }),
    },
    ctx.delta,
    io.signal,
    ctx.progress,
    ctx.addNote,
  );
  // Saved before `proposeRun`, which throws on a reply cut at the length limit; the usage and the
  // `truncated` flag must be stored by then.
  const patch: MessagePatch = {};
  if (result.usage !== undefined) patch.usage = result.usage;
  if (result.finishReason === 'length') patch.truncated = true;
  core.store.updateMessage(ctx.conversation.id, ctx.answer.id, patch);
  if (ctx.input.mode === 'propose') await proposeRun(ctx, io, result);
}

/** The end of a failed or stopped answer: status, failure, the bracketed line and the `error` event. */
function fail(core: CoreState, ctx: ChatRunContext, error: unknown): void {
  const store = core.store;
  const conversationId = ctx.conversation.id;
  // The signal decides, not the error: once the run is aborted, whatever was thrown is shown as a
  // stop and carries no failure record.
  const stopped = ctx.controller.signal.aborted;
  const failure = stopped ? undefined : requestFailure(error);
  // The flag goes on the user's message, not the answer. `finish` reads it to keep the
  // attachments, and later requests leave such a message out.
  if (failure?.status === 504) store.updateMessage(conversationId, ctx.next.id, { timedOut: true });
  const message = failure?.message ?? RUN_MESSAGES.stopped;
  // The text streamed so far is kept and the reason is added below it in brackets.
  const patch: MessagePatch = {
    status: stopped ? 'cancelled' : 'error',
    content: `${ctx.answer.content}\n\n[${message}]`,
  };
  if (failure !== undefined) patch.failure = failure;
  store.updateMessage(conversationId, ctx.answer.id, patch);
  core.main.emit({
    type: 'error',
    message,
    ...(failure === undefined ? {} : { failure }),
    ...(ctx.answer.model === undefined ? {} : { model: ctx.answer.model }),
  });
}

/**
 * Runs the fold, the answer and the ending in that order. The status becomes `complete` only after
 * `answer` returns, so a propose run that fails halfway ends as an error even though its model
 * reply arrived.
 */
export async function chatTask(core: CoreState, ctx: ChatRunContext): Promise<void> {
  const store = core.store;
  const conversationId = ctx.conversation.id;
  const answerId = ctx.answer.id;
  const io: RunIo = {
    core,
    signal: ctx.controller.signal,
    activity: (text) => core.runs.activity(text),
    // Adds to the usage already on the answer instead of replacing it, so a run with several model
    // calls ends with their total.
    addUsage: (usage) => {
      const sum = addUsage(ctx.answer.usage, usage);
      if (sum !== undefined) store.updateMessage(conversationId, answerId, { usage: sum });
    },
  };
  try {
    // A fold index of 0 means no fold is due.
    if (ctx.fold !== 0) await foldFirst(core, ctx);
    await answer(core, ctx, io);
    store.updateMessage(conversationId, answerId, { status: 'complete' });
  } catch (error) {
    fail(core, ctx, error);
  } finally {
    await finish(core, ctx);
  }
}

/**
 * Runs after success and failure alike. The run is released before the state is broadcast and
 * `runEnd` is sent, so a page that reacts to either finds it already ended.
 */
async function finish(core: CoreState, ctx: ChatRunContext): Promise<void> {
  const store = core.store;
  const conversationId = ctx.conversation.id;
  const next: Message = ctx.next;
  ctx.timer.stop();
  const timedOut = next.timedOut === true;
  // After a timeout the staged files stay in memory, so the same attachment ids can be sent again.
  if (!timedOut) for (const id of ctx.input.attachments ?? []) core.runs.staged.delete(id);
  try {
    // Pieces were masked one by one; a secret split across two of them is caught here.
    store.updateMessage(conversationId, ctx.answer.id, { content: redact(ctx.answer.content) });
    store.touchConversation(conversationId);
    await store.save();
  } catch (error) {
    // A failed save is reported but not rethrown; otherwise the steps below would be skipped and
    // the run would stay active.
    core.main.emit({ type: 'error', message: errorMessage(error) });
  }
  // Compared by controller, so a different run that has become current is not ended by this one.
  if (core.runs.run === ctx.controller) core.runs.endRun();
  broadcast(core);
  core.runs.batchDeltas(undefined);
  core.runs.activity(ACTIVITY.done);
  core.main.emit({ type: 'runEnd', chat: { conversationId, userMessageId: next.id, timedOut } });
  refreshBalance(core, ctx.requestKey);
}
