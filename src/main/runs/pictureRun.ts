// A picture run: the description and the answer are recorded like a chat turn, the gateway draws
// in the background, and the returned pictures are stored under the profile's pictures folder.

import { randomUUID } from 'node:crypto';
import type { ActionInput } from '../../shared/actions';
import type { Message } from '../../shared/records';
import { redact } from '../../shared/redact';
import { cutText } from '../../shared/text';
import { errorMessage, requestFailure } from '../bridge/errors';
import { EMPTY_PROMPT_MESSAGE } from '../gateway/pictures';
import type { CoreState } from '../state';
import { broadcast } from '../state/events';
import type { ConversationStart, MessagePatch } from '../storage';
import { imagesDirectory, removeImages, writePicture } from '../storage/pictures';
import type { Started } from './assembly';
import { ensureStartable } from './assembly';
import { refreshBalance } from './balance';
import { ACTIVITY, PICTURE_TITLE, RUN_MESSAGES, START_MESSAGES, TITLE_MAX } from './messages';

export type ImageInput = ActionInput<'image:create'>;

/**
 * What the background task keeps from the start: the key and the controller stay those of this
 * run, whatever the core holds later.
 */
interface PictureRun {
  conversationId: string;
  answer: Message;
  key: string;
  controller: AbortController;
}

/** `image:create`: records the turn, starts drawing and answers without waiting for it. */
export async function startImage(core: CoreState, input: ImageInput): Promise<Started> {
  // Nothing is awaited between this check and startRun, so no second start can slip in between
  // them.
  ensureStartable(core);
  // The masked text is the one that is stored, used for the title and sent to the gateway.
  const prompt = redact(input.content.trim());
  // A description of spaces only would be recorded and then refused by the gateway client.
  if (prompt === '') throw new Error(EMPTY_PROMPT_MESSAGE);
  if (!core.connection.connected || !core.vault.present) throw new Error(START_MESSAGES.noKey);
  const key = core.vault.value;
  const offered = core.gateway.imageModels(key);
  // A requested model that the key does not offer is replaced by the first offered one without an
  // error; only an empty offer is refused below.
  const model = input.model !== undefined && offered.includes(input.model) ? input.model : offered[0];
  if (model === undefined) throw new Error(START_MESSAGES.noImageModel);
  const store = core.store;
  const conversation = store.get(input.conversationId);
  const controller = new AbortController();
  // From here the run is active. The checks that can refuse the request stand above, so that a
  // refusal has nothing to undo.
  core.runs.startRun(controller);
  const now = new Date().toISOString();
  const request: Message = { id: randomUUID(), role: 'user', kind: 'image', content: prompt, createdAt: now };
  const answer: Message = {
    id: randomUUID(),
    role: 'assistant',
    kind: 'image',
    model,
    status: 'streaming',
    content: '',
    createdAt: now,
  };
  // Kept for the rollback. The next statement builds a new array instead of pushing, so this one
  // still holds the messages without the new turn.
  const former: ConversationStart = {
    messages: conversation.messages,
    summary: conversation.summary,
    cut: conversation.cut,
  };
  store.replaceMessages(conversation.id, { ...former, messages: [...former.messages, request, answer] });
  // Only the first turn names the conversation; a later picture leaves the title alone.
  if (former.messages.length === 0) {
    store.renameConversation(conversation.id, cutText(`${PICTURE_TITLE}${prompt}`, TITLE_MAX));
  }
  try {
    await store.save();
  } catch (error) {
    // Without a successful save the turn must not stay in memory: the messages, summary and cut go
    // back and the caller gets the error.
    store.replaceMessages(conversation.id, former);
    // The identity check keeps this code from ending a run that another controller has started
    // meanwhile.
    if (core.runs.run === controller) core.runs.endRun();
    throw error;
  }
  broadcast(core);
  const run: PictureRun = { conversationId: conversation.id, answer, key, controller };
  // Nobody awaits the task here, so an error that escapes it is turned into an event instead of an
  // unhandled rejection.
  const task = pictureTask(core, run, prompt).catch((error: unknown) => {
    core.main.emit({ type: 'error', message: errorMessage(error) });
  });
  core.runs.track(task);
  return { started: true };
}

async function pictureTask(core: CoreState, run: PictureRun, prompt: string): Promise<void> {
  const store = core.store;
  const { conversationId, answer, controller } = run;
  // The cast holds because startImage sets the model on the answer it passes in.
  const model = answer.model as string;
  core.runs.activity(ACTIVITY.drawing);
  const imagesDir = imagesDirectory(core.profileDir);
  const names: string[] = [];
  try {
    const drawn = await core.gateway.drawImage(run.key, { model, prompt }, controller.signal);
    // Files are written one after another and a name is added only once its write has finished. If
    // the third write fails, names holds the first two, and the catch block removes those.
    for (const picture of drawn.images)
      names.push(await writePicture(imagesDir, picture.bytes, picture.type));
    const patch: MessagePatch = { content: redact(drawn.text), status: 'complete' };
    if (names.length > 0) patch.images = names;
    if (drawn.usage !== undefined) patch.usage = drawn.usage;
    store.updateMessage(conversationId, answer.id, patch);
  } catch (error) {
    // Pictures stored before a failure belong to no message.
    if (names.length > 0) await removeImages(imagesDir, [{ images: names }]).catch(() => undefined);
    // The signal decides, not the kind of error: whatever was thrown after an abort counts as a
    // stop, gets the status cancelled and carries no failure record.
    const stopped = controller.signal.aborted;
    const failure = stopped ? undefined : requestFailure(error);
    const message = failure?.message ?? RUN_MESSAGES.stopped;
    const patch: MessagePatch = { status: stopped ? 'cancelled' : 'error', content: `[${message}]` };
    if (failure !== undefined) patch.failure = failure;
    store.updateMessage(conversationId, answer.id, patch);
    core.main.emit({ type: 'error', message, ...(failure === undefined ? {} : { failure }), model });
  } finally {
    // Runs after success, failure and stop alike, so the ending is written in one place.
    await endPicture(core, run);
  }
}

async function endPicture(core: CoreState, run: PictureRun): Promise<void> {
  const { store } = core;
  const { conversationId, controller } = run;
  // A failed save is reported but does not stop the ending; otherwise the run would stay active
  // and the page would get no runEnd.
  try {
    store.touchConversation(conversationId);
    await store.save();
  } catch (error) {
    core.main.emit({ type: 'error', message: errorMessage(error) });
  }
  // The run is released before the broadcast and runEnd, so a listener that reacts to them does
  // not find this run still active.
  if (core.runs.run === controller) core.runs.endRun();
  broadcast(core);
  core.runs.activity(ACTIVITY.done);
  core.main.emit({ type: 'runEnd' });
  refreshBalance(core, run.key);
}
