// The composer's state and send road, shared with the regions that fill or read it. All of it
// lives for the window's life; only the drafts survive a restart.

import { useEffect, useMemo, useRef, useState } from 'react';
import type { StagedFileInfo } from '../../shared/actions';
import type { ContextFile } from '../../shared/records';
import { cutText } from '../../shared/text';
import type { WindowBase } from '../window/context';
import { dropStaged, warmUp } from './composerBridge';
import {
  CONFIRM_CONTEXT,
  CONTEXT_MAX,
  longChatNotice,
  NO_PICTURE_MODEL,
  PICTURE_TEXT_MAX,
  sendContent,
  sendRefusal,
  TEMPLATE_TOO_LONG,
  withTemplate,
} from './composerRules';
import { useConversationDraft } from './drafts';

/** A send waiting for its run's end: what to do with the composer when it comes. */
export interface PendingSend {
  conversationId: string;
  finish(userMessageId: string, timedOut: boolean): void;
}

/** At most one warm-up request per this many milliseconds of typing. */
export const WARM_EVERY_MS = 2000;

export interface ComposerApi {
  /** The draft of the active conversation. */
  draft: string;
  setDraft(text: string): void;
  /** Puts text at the end of the draft (after a blank when needed) and focuses the field. */
  insertText(text: string): void;
  /** Replaces the draft with the text, shows the chat panel and focuses the field; nothing is sent. */
  putIntoComposer(text: string): void;
  /** The templates dialog's insertion; false when refused (the toast says why). */
  insertTemplateText(text: string, append: boolean, kind?: 'image'): boolean;
  focus(): void;
  /** Called by the mirror on every `runEnd` that carries a chat. */
  onRunEnd(chat: { conversationId: string; userMessageId: string; timedOut: boolean }): void;

  imageMode: boolean;
  /** Picture mode on (refused with a toast without a picture model; ends an edit) or off. */
  setImageMode(on: boolean): void;
  toggleImageMode(): void;

  editingMessageId?: string;
  /** "Изменить" on a user message: its text into the field, the next Send edits it. */
  startEdit(messageId: string): void;
  cancelEdit(): void;
  /** "Повторить" on an answer of the active conversation. */
  retry(messageId: string): Promise<void>;
  /** Starts a picture run; true when the core accepted it. */
  createImage(text: string): Promise<boolean>;
  sendMessage(): Promise<void>;
  stop(): void;

  /** The last answer timed out (504) and the message waits in the field to be sent again. */
  notice504: boolean;
  /** The long-conversation note, or empty. */
  longChatNote: string;

  attachmentChips: readonly StagedFileInfo[];
  attachFiles(): Promise<void>;
  dropAttachment(id: string): void;

  contextFiles: readonly ContextFile[];
  /** Adds a project file (an entry of the same path is replaced), shows the chat panel, focuses. */
  addContextFile(file: ContextFile): void;
  removeContextFile(path: string): void;
  contextPreviewOpen: boolean;
  setContextPreviewOpen(open: boolean): void;
  consentTicked: boolean;
  setConsentTicked(ticked: boolean): void;

  /** Every change of the field: keeps the connection warm, at most once per two seconds. */
  warmGateway(): void;
}

export function useComposer(base: WindowBase): ComposerApi {
  const { derived, snapshot } = base;
  const [draft, setDraft, setDraftFor] = useConversationDraft(derived.draftKey);
  const [chips, setChips] = useState<StagedFileInfo[]>([]);
  const [contextFiles, setContextFiles] = useState<ContextFile[]>([]);
  const [editingMessageId, setEditingMessageId] = useState<string | undefined>();
  const [imageMode, setImageModeState] = useState(false);
  const [consentTicked, setConsentTicked] = useState(false);
  const [contextPreviewOpen, setContextPreviewOpen] = useState(false);
  const pending = useRef<PendingSend | undefined>(undefined);
  // From the first check of a send until its request is made: a second Enter meanwhile (while a
  // conversation is being created, say) must not start a second run.
  const starting = useRef(false);
  const lastWarm = useRef(0);

  const focusEnd = () => {
    requestAnimationFrame(() => {
      const field = base.refs.composerField.current;
      if (field === null) return;
      field.focus();
      field.setSelectionRange(field.value.length, field.value.length);
    });
  };

  // A new project folder: files of the old one are no context for the next message.
  const folder = derived.projectFolder;
  const shownFolder = useRef(folder);
  useEffect(() => {
    if (shownFolder.current === folder) return;
    shownFolder.current = folder;
    setContextFiles([]);
  }, [folder]);

  const conversation = derived.activeConversation;
  const messages = conversation?.messages;
  const cut = conversation?.cut ?? 0;
  const models = snapshot.models;
  const longChatNote = useMemo(
    () =>
      messages === undefined
        ? ''
        : longChatNotice(
            messages,
            cut,
            models.map((m) => m.id),
          ),
    [messages, cut, models],
  );

  const last = derived.lastMessage;
  const notice504 =
    !imageMode &&
    !derived.busy &&
    last !== undefined &&
    last.kind !== 'image' &&
    last.failure?.status === 504 &&
    (draft.trim() !== '' || chips.length > 0);

  // While the banner tells of the time-out, the toast does not tell it a second time.
  const failureText = notice504 ? last?.failure?.message : undefined;
  const { toast, closeToast } = base;
  useEffect(() => {
    if (failureText !== undefined && toast !== '' && toast === failureText) closeToast();
  }, [failureText, toast, closeToast]);

  /** The conversation a run goes to: the active one, else a new one. */
  const targetConversation = async (): Promise<string | undefined> => {
    if (conversation !== undefined) return conversation.id;
    const created = await base.callMain('conversation:create');
    return created?.activeConversationId ?? created?.conversations[0]?.id;
  };

  const createImage = async (text: string): Promise<boolean> => {
    if (derived.busy || starting.current || text.trim() === '') return false;
    starting.current = true;
    try {
      const target = await targetConversation();
      if (target === undefined) return false;
      const model = derived.currentImageModel;
      base.setChatRunning(true);
      const started = await base.callMain('image:create', {
        conversationId: target,
        content: cutText(text.trim(), PICTURE_TEXT_MAX),
        ...(model === undefined ? {} : { model }),
      });
      if (started === undefined) {
        base.setChatRunning(false);
        return false;
      }
      return true;
    } finally {
      starting.current = false;
    }
  };

  const sendMessage = async (): Promise<void> => {
    const draftId = derived.draftKey;
    const sent = draft;
    if (imageMode && editingMessageId === undefined) {
      if (await createImage(sent)) setDraftFor(draftId, (now) => (now === sent ? '' : now));
      return;
    }
    const editedId = editingMessageId;
    if (derived.busy || pending.current !== undefined || starting.current) return;
    if (sent.trim() === '' && chips.length === 0) return;
    // An edit carries only its text: without one there is nothing to resend.
    if (editedId !== undefined && sent.trim() === '') return;
    if (derived.selectedModel === undefined) return;
    const refusal = sendRefusal(sent, editedId === undefined ? chips : [], contextFiles);
    if (refusal !== undefined) {
      base.showToast(refusal);
      return;
    }
    const consented = snapshot.settings.contextConsent === true;
    if (contextFiles.length > 0 && !consented && !consentTicked) {
      setContextPreviewOpen(true);
      base.showToast(CONFIRM_CONTEXT);
      return;
    }
    starting.current = true;
    let record: PendingSend | undefined;
    try {
      // A refused change is in the toast already; the core then refuses the message itself.
      if (contextFiles.length > 0 && consentTicked && !consented)
        await base.updateSettings({ contextConsent: true });
      const target = await targetConversation();
      if (target === undefined) return;
      if (draftId !== target) {
        setDraftFor(target, (now) => (now !== '' ? now : sent));
        setDraftFor(draftId, (now) => (now === sent ? '' : now));
      }
      const sentChips = chips;
      const sentIds = sentChips.map((chip) => chip.id);
      const context = contextFiles;
      const sentRecord: PendingSend = {
        conversationId: target,
        finish(userMessageId, timedOut) {
          if (timedOut) {
            // The gateway gave up: everything stays for Send to try again, an edit on the new copy.
            if (editedId !== undefined)
              setEditingMessageId((now) => (now === editedId ? userMessageId : now));
            return;
          }
          setDraftFor(target, (now) => (now === sent ? '' : now));
          if (editedId === undefined) setChips((now) => now.filter((chip) => !sentIds.includes(chip.id)));
          setContextFiles([]);
          setEditingMessageId(undefined);
          setContextPreviewOpen(false);
        },
      };
      record = sentRecord;
      pending.current = sentRecord;
      base.setChatRunning(true);
      starting.current = false;
      const started =
        editedId !== undefined
          ? await base.callMain('chat:edit', { conversationId: target, messageId: editedId, content: sent })
          : await base.callMain('chat:send', {
              conversationId: target,
              content: sendContent(sent, sentChips),
              mode: snapshot.settings.mode,
              // An entry without text is read by the core when the message goes.
              context: context.map((file) =>
                file.content === '' ? { path: file.path } : { path: file.path, content: file.content },
              ),
              attachments: sentIds,
            });
      if (started === undefined && pending.current === sentRecord) {
        pending.current = undefined;
        base.setChatRunning(false);
      }
    } finally {
      if (record === undefined) starting.current = false;
    }
  };

  const setImageMode = (on: boolean) => {
    if (on && derived.currentImageModel === undefined) {
      base.showToast(NO_PICTURE_MODEL);
      return;
    }
    setImageModeState(on);
    if (on) setEditingMessageId(undefined);
  };

  const addContextFile = (file: ContextFile) => {
    const others = contextFiles.filter((entry) => entry.path !== file.path);
    const refusal =
      others.length >= CONTEXT_MAX ? sendRefusal('', [], [...others, file]) : sendRefusal('', [], [file]);
    if (refusal !== undefined) {
      base.showToast(refusal);
      return;
    }
    setContextFiles([...others, file]);
    base.setLayout({ chatPanelShown: true });
    focusEnd();
  };

  return {
    draft,
    setDraft: (text) => setDraft(text),
    insertText(text) {
      setDraft((now) => (now === '' ? text : `${now}${/\s$/.test(now) ? '' : ' '}${text}`));
      focusEnd();
    },
    putIntoComposer(text) {
      setDraft(text);
      base.setLayout({ chatPanelShown: true });
      focusEnd();
    },
    insertTemplateText(text, append, kind) {
      if (kind === 'image') {
        if (derived.currentImageModel === undefined) {
          base.showToast(NO_PICTURE_MODEL);
          return false;
        }
        setImageModeState(true);
        setEditingMessageId(undefined);
      } else {
        setImageModeState(false);
      }
      const next = withTemplate(draft, text, append);
      if (next === undefined) {
        base.showToast(TEMPLATE_TOO_LONG);
        return false;
      }
      setDraft(next);
      base.setLayout({ chatPanelShown: true });
      focusEnd();
      return true;
    },
    focus() {
      base.refs.composerField.current?.focus();
    },
    onRunEnd(chat) {
      const waiting = pending.current;
      if (waiting === undefined || waiting.conversationId !== chat.conversationId) return;
      pending.current = undefined;
      waiting.finish(chat.userMessageId, chat.timedOut);
    },

    imageMode,
    setImageMode,
    toggleImageMode() {
      if (!imageMode && derived.currentImageModel === undefined) {
        base.showToast(NO_PICTURE_MODEL);
        return;
      }
      setImageModeState(!imageMode);
      setEditingMessageId(undefined);
      base.refs.composerField.current?.focus();
    },

    editingMessageId,
    startEdit(messageId) {
      const message = conversation?.messages.find((m) => m.id === messageId);
      if (message === undefined || derived.busy) return;
      setEditingMessageId(messageId);
      setDraft(message.content);
      focusEnd();
    },
    cancelEdit() {
      setEditingMessageId(undefined);
      setDraft('');
    },
    async retry(messageId) {
      if (conversation === undefined || derived.busy || starting.current) return;
      base.setChatRunning(true);
      const started = await base.callMain('chat:retry', { conversationId: conversation.id, messageId });
      if (started === undefined) base.setChatRunning(false);
    },
    createImage,
    sendMessage,
    stop() {
      void base.callMain('run:stop');
    },

    notice504,
    longChatNote,

    attachmentChips: chips,
    async attachFiles() {
      const picked = await base.callMain('attach:pick');
      if (picked === undefined) return;
      if (picked.added.length > 0) setChips((now) => [...now, ...picked.added]);
      if (picked.problems.length > 0) base.showToast(picked.problems.join('\n'));
      focusEnd();
    },
    dropAttachment(id) {
      setChips((now) => now.filter((chip) => chip.id !== id));
      dropStaged(id);
    },

    contextFiles,
    addContextFile,
    removeContextFile(path) {
      setContextFiles((now) => now.filter((file) => file.path !== path));
    },
    contextPreviewOpen,
    setContextPreviewOpen,
    consentTicked,
    setConsentTicked,

    warmGateway() {
      if (!snapshot.connected) return;
      const now = Date.now();
      if (now - lastWarm.current < WARM_EVERY_MS) return;
      lastWarm.current = now;
      warmUp();
    },
  };
}

declare module '../window/context' {
  interface RegionHandles {
    composer: ComposerApi;
  }
}
