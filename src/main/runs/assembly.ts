// Starting a chat run: the composer's input becomes one request and two stored messages, saved
// before any byte goes to the gateway, and the run task takes it from there. Nothing here waits
// for the gateway. A start that fails leaves the conversation, the disk and the page as they were.

import { randomUUID } from 'node:crypto';
import { type ActionInput, sendSchema } from '../../shared/actions';
import { HISTORY_PHOTOS, pdfRefusal, readsPdf } from '../../shared/attachments';
import type { ModelInfo } from '../../shared/gatewayRecords';
import { describeInputFaults } from '../../shared/inputFaults';
import { foldAt, foldingNote, SUMMARY_MAX } from '../../shared/longChat';
import { CHAT_MAX_TOKENS } from '../../shared/productivity';
import { type AttachedFile, type ContextFile, type Message, NOTE_MAX } from '../../shared/records';
import { redact } from '../../shared/redact';
import { cutText } from '../../shared/text';
import { z } from '../../shared/zod';
import { errorMessage } from '../bridge/errors';
import { attachmentText, type PdfNow } from '../gateway/attachments';
import { deltaBatcher } from '../gateway/deltaBatch';
import { effortFor } from '../gateway/effort';
import { StoppedError } from '../gateway/errors';
import type { CoreState, StagedFile } from '../state';
import { broadcast } from '../state/events';
import type { ConversationStart } from '../storage';
import { imagesDirectory, pictureDataUrl, removeImages, writePicture } from '../storage/pictures';
import { startAutosave } from './autosave';
import type { ChatRunContext, SendInput } from './context';
import { ACTIVITY, START_MESSAGES, TITLE_MAX } from './messages';
import { systemPrompt } from './prompt';
import { buildRequest, tooBig } from './request';
import { chatTask } from './runTask';

export type Started = { started: true };

/** What a retry or an edit resends: the earlier user message, and the conversation cut back before it. */
export interface Resend {
  message: Message;
  base: ConversationStart;
}

// A resent message's stored context may be longer than the composer may send: the bound is the
// project's own file limit, checked again when the file is read.
const resendInputShape = sendSchema.extend({
  context: z.array(z.strictObject({ path: z.string(), content: z.string().optional() })).max(20),
});

/** Refusals that come before anything else a start looks at, its input included. */
export function ensureStartable(core: CoreState): void {
  core.ensureIdle();
  if (core.connection.checking) throw new Error(START_MESSAGES.checking);
}

/** `chat:send` and the resends: owns the core's run from the first step, so nothing else starts meanwhile. */
export async function startChat(core: CoreState, input: SendInput, resend?: Resend): Promise<Started> {
  ensureStartable(core);
  const controller = new AbortController();
  core.runs.startRun(controller);
  try {
    return await prepareChat(core, input, controller, resend);
  } catch (error) {
    if (core.runs.run === controller) core.runs.endRun();
    throw error;
  }
}

function selectedModel(core: CoreState): ModelInfo | undefined {
  const id = core.store.data.settings.selectedModel;
  return core.connection.models.find((model) => model.id === id);
}

async function readContext(
  core: CoreState,
  entries: NonNullable<SendInput['context']>,
): Promise<{ context: ContextFile[]; snapshots: Map<string, string> }> {
  const context: ContextFile[] = [];
  const snapshots = new Map<string, string>();
  for (const entry of entries) {
    // The file is read even when the entry brings its own text: it must exist and be allowed.
    const file = await core.needWorkspace().read(entry.path);
    snapshots.set(entry.path, file.hash);
    context.push({ path: entry.path, content: redact(entry.content ?? file.content) });
  }
  return { context, snapshots };
}

function stagedFiles(core: CoreState, ids: readonly string[]): StagedFile[] {
  return ids.map((id) => {
    const file = core.runs.staged.get(id);
    if (file === undefined) throw new Error(START_MESSAGES.stagedMissing);
    return file;
  });
}

function attachedOf(files: readonly StagedFile[]): AttachedFile[] {
  return files.flatMap((file): AttachedFile[] => {
    if (file.kind === 'text')
      return [{ name: file.name, kind: 'text', content: redact(attachmentText(file.bytes)) }];
    if (file.kind === 'pdf') return [{ name: file.name, kind: 'pdf' }];
    return [];
  });
}

/** Data addresses of the newest photos of the user's messages, newest first; unreadable ones are skipped. */
async function historyPhotos(imagesDir: string, history: readonly Message[]): Promise<Map<string, string>> {
  const photos = new Map<string, string>();
  for (let i = history.length - 1; i >= 0 && photos.size < HISTORY_PHOTOS; i--) {
    const message = history[i] as Message;
    if (message.role !== 'user') continue;
    const names = message.images ?? [];
    for (let j = names.length - 1; j >= 0 && photos.size < HISTORY_PHOTOS; j--) {
      const name = names[j] as string;
      if (photos.has(name)) continue;
      try {
        photos.set(name, await pictureDataUrl(imagesDir, name));
      } catch {
        // A photo gone from disk is replaced by a note in the request.
      }
    }
  }
  return photos;
}

/** The recent models with `id` first, once, at most 10. */
function recentWith(recent: readonly string[], id: string): string[] {
  return [id, ...recent.filter((each) => each !== id)].slice(0, 10);
}

async function prepareChat(
  core: CoreState,
  input: SendInput,
  controller: AbortController,
  resend: Resend | undefined,
): Promise<Started> {
  const store = core.store;
  const conversation = store.get(input.conversationId);
  const conversationId = conversation.id;
  const base: ConversationStart = resend?.base ?? {
    messages: conversation.messages,
    summary: conversation.summary,
    cut: conversation.cut,
  };
  const model = selectedModel(core);
  if (!core.connection.connected || !core.vault.present) throw new Error(START_MESSAGES.noKey);
  if (model === undefined) throw new Error(START_MESSAGES.noModel);
  const mode = input.mode;
  if (mode === 'agent' && model.capabilities.tools !== true) throw new Error(START_MESSAGES.noTools);
  if (mode !== 'ask') core.needWorkspace();
  const entries = input.context ?? [];
  if (entries.length > 0 && !store.data.settings.contextConsent) throw new Error(START_MESSAGES.noConsent);
  const { context, snapshots } = await readContext(core, entries);
  if (controller.signal.aborted) throw new StoppedError();
  const requestKey = core.vault.value;

  const next: Message = {
    id: randomUUID(),
    role: 'user',
    content: redact(input.content),
    createdAt: new Date().toISOString(),
    context,
  };
  const staged = stagedFiles(core, input.attachments ?? []);
  const offered = core.connection.models.map((each) => each.id);
  if (staged.some((file) => file.kind === 'pdf') && !readsPdf(model.id)) {
    throw new Error(pdfRefusal(model.id, offered));
  }
  const pdfNow: PdfNow[] = staged
    .filter((file) => file.kind === 'pdf')
    .map((file) => ({
      name: file.name,
      url: `data:application/pdf;base64,${Buffer.from(file.bytes).toString('base64')}`,
    }));

  const imagesDir = imagesDirectory(core.profileDir);
  const written: string[] = [];
  let ctx: ChatRunContext;
  try {
    for (const file of staged) {
      if (file.kind === 'photo') written.push(await writePicture(imagesDir, file.bytes, 'jpg'));
    }
    const images = [...(resend?.message.images ?? []), ...written];
    if (images.length > 0) next.images = images;
    const attached = [...(resend?.message.attached ?? []), ...attachedOf(staged)];
    if (attached.length > 0) next.attached = attached;

    const history = [...base.messages, next];
    const photos = await historyPhotos(imagesDir, history);
    const settings = store.data.settings;
    const parts = { prompt: systemPrompt(mode, settings), history, next, photos, pdfNow };
    const build = (from: number, summary?: string) => buildRequest(parts, from, summary);
    const cut = base.summary === undefined ? 0 : Math.min(base.cut ?? 0, base.messages.length);
    const fold = foldAt(history, cut);
    const messages = build(cut, base.summary);
    const answerTokens =
      mode === 'agent' ? settings.maxOutputTokens : (settings.chatMaxTokens ?? CHAT_MAX_TOKENS);
    // When a fold is due the request sent is the folded one; its summary is not written yet.
    if (tooBig(fold === 0 ? messages : build(fold, 'x'.repeat(SUMMARY_MAX)))) {
      throw new Error(START_MESSAGES.tooBig);
    }

    const answer: Message = {
      id: randomUUID(),
      role: 'assistant',
      content: '',
      model: model.id,
      status: 'streaming',
      createdAt: new Date().toISOString(),
    };
    if (fold !== 0) answer.note = foldingNote;
    const former: ConversationStart = {
      messages: conversation.messages,
      summary: conversation.summary,
      cut: conversation.cut,
    };
    store.replaceMessages(conversationId, { ...base, messages: [...base.messages, next, answer] });
    if (base.messages.length === 0)
      store.renameConversation(conversationId, cutText(next.content, TITLE_MAX));
    store.updateSettings({ recentModels: recentWith(settings.recentModels, model.id) });
    const copy = structuredClone(store.data.settings);
    try {
      await store.save();
    } catch (error) {
      store.replaceMessages(conversationId, former);
      throw error;
    }
    ctx = runContext(core, {
      input,
      conversation,
      model,
      requestKey,
      settings: copy,
      next,
      answer,
      history,
      cut,
      fold,
      messages,
      build,
      answerTokens,
      snapshots,
      controller,
    });
  } catch (error) {
    if (written.length > 0) await removeImages(imagesDir, [{ images: written }]).catch(() => undefined);
    throw error;
  }
  broadcast(core);
  const task = chatTask(core, ctx).catch((error: unknown) => {
    core.main.emit({ type: 'error', message: errorMessage(error) });
  });
  core.runs.track(task);
  return { started: true };
}

type Committed = Omit<ChatRunContext, 'tooBig' | 'effort' | 'delta' | 'progress' | 'addNote' | 'timer'>;

/** The run's own operations on the committed start: streaming, notes, the autosave. */
function runContext(core: CoreState, start: Committed): ChatRunContext {
  const store = core.store;
  const conversationId = start.conversation.id;
  const answer = start.answer;
  const batcher = deltaBatcher((text) =>
    core.main.emit({ type: 'delta', conversationId, messageId: answer.id, text }),
  );
  core.runs.batchDeltas(batcher);
  return {
    ...start,
    tooBig,
    effort: effortFor(start.model.id, start.settings.reasoningEffort),
    delta(piece) {
      // Each piece is masked on its own; the whole answer is masked again at the end.
      const text = redact(piece);
      if (text === '') return;
      store.appendMessageText(conversationId, answer.id, text);
      batcher.push(text);
    },
    progress: {
      onThinking: () => core.runs.activity(ACTIVITY.thinking),
      onFirstText: () => core.runs.activity(ACTIVITY.writing),
    },
    addNote(note) {
      const joined = answer.note === undefined ? note : `${answer.note} ${note}`;
      store.updateMessage(conversationId, answer.id, { note: cutText(joined, NOTE_MAX) });
      broadcast(core);
    },
    timer: startAutosave(
      () => store.save(),
      (error) => core.main.emit({ type: 'error', message: errorMessage(error) }),
    ),
  };
}

/** `chat:retry` and `chat:edit`: resends an earlier user message after cutting the conversation back to it. */
export async function resendChat(core: CoreState, input: ActionInput<'chat:retry'>): Promise<Started> {
  core.ensureIdle();
  const conversation = core.store.get(input.conversationId);
  const messages = conversation.messages;
  let index =
    input.messageId === undefined
      ? messages.length - 1
      : messages.findIndex((message) => message.id === input.messageId);
  if (index >= 0 && messages[index]?.role === 'assistant') index -= 1;
  const message = index >= 0 ? messages[index] : undefined;
  if (message === undefined || message.role !== 'user') throw new Error(START_MESSAGES.messageNotFound);
  // Built apart from the live conversation: it changes only when the start is committed.
  const keepsSummary = (conversation.cut ?? 0) <= index;
  const base: ConversationStart = {
    messages: messages.slice(0, index),
    summary: keepsSummary ? conversation.summary : undefined,
    cut: keepsSummary ? conversation.cut : undefined,
  };
  const checked = resendInputShape.safeParse({
    conversationId: conversation.id,
    content: input.content ?? message.content,
    mode: core.store.data.settings.mode,
    context: (message.context ?? []).map((file) => ({ path: file.path, content: file.content })),
  });
  if (!checked.success) throw new Error(describeInputFaults(checked.error.issues));
  return startChat(core, checked.data, { message, base });
}
