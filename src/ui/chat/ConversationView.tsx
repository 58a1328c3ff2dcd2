// The conversation: its messages, or the welcome while it has none, the activity line of a running
// request, and the end marker the list scrolls to. Messages are memoised on their records, which a
// snapshot keeps when they did not change, so a streamed piece redraws only its own message.

import { LoaderCircle } from 'lucide-react';
import { Fragment, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import type { Message } from '../../shared/records';
import { useWindow, type WindowApi } from '../window/context';
import { RunClock } from './Clocks';
import { copyText } from './clipboard';
import { listWatcher } from './inView';
import { MarkdownView } from './MarkdownView';
import { type MessageActions, MessageItem } from './MessageItem';
import { Welcome } from './Welcome';
import './conversation.css';

/** The newest messages up to about this many characters are drawn at once; the rest as they near the view. */
const EAGER_CHARS = 40_000;
const EAGER_MIN = 4;
/** How far beyond the visible part of the list, in pixels, messages are drawn ahead of the scrolling. */
const AHEAD = 1500;

const COPY_FAILED = 'Не удалось скопировать. Выделите текст и нажмите Ctrl+C.';

/** How many of the last messages are drawn without waiting to come near the view. */
function eagerCount(messages: readonly Message[]): number {
  let chars = 0;
  let count = 0;
  for (let i = messages.length - 1; i >= 0; i--) {
    chars += messages[i]?.content.length ?? 0;
    count += 1;
    if (count >= EAGER_MIN && chars >= EAGER_CHARS) break;
  }
  return count;
}

function useMessageActions(w: WindowApi): MessageActions {
  const ref = useRef(w);
  ref.current = w;
  return useMemo<MessageActions>(() => {
    const now = () => ref.current;
    const conversation = () => now().derived.activeConversation;
    return {
      copy(text) {
        copyText(text).catch(() => now().showToast(COPY_FAILED));
      },
      toast: (text) => now().showToast(text),
      edit: (message) => now().composer.startEdit(message.id),
      retry: (messageId) => void now().composer.retry(messageId),
      put: (text) => now().composer.putIntoComposer(text),
      openSettings: () => now().openDialog('settings'),
      report(failure, model) {
        const win = now();
        if (failure !== undefined) win.setReportSource({ failure, model });
        win.openDialog('report');
      },
      editPicture(text) {
        const composer = now().composer;
        composer.setImageMode(true);
        composer.putIntoComposer(text);
      },
      drawAgain(messageId) {
        const messages = conversation()?.messages ?? [];
        const at = messages.findIndex((m) => m.id === messageId);
        void now().composer.createImage(at > 0 ? (messages[at - 1]?.content ?? '') : '');
      },
    };
  }, []);
}

export function ConversationView() {
  const w = useWindow();
  const { derived } = w;
  const conversation = derived.activeConversation;
  const messages = conversation?.messages ?? [];
  const actions = useMessageActions(w);
  const area = useRef<HTMLDivElement | null>(null);
  const list = useRef<HTMLElement | null>(null);
  const watcher = useMemo(() => listWatcher(AHEAD), []);
  const running = w.chatRunning;
  const notice504 = w.composer.notice504;

  // Messages that come near the view are drawn: looked for after every change and scroll.
  useLayoutEffect(() => {
    if (area.current !== null) watcher.attach(area.current, list.current);
    watcher.check();
  });
  useEffect(() => {
    const element = area.current;
    if (element === null) return;
    const look = () => watcher.check();
    element.addEventListener('scroll', look, { passive: true });
    const resized = new ResizeObserver(look);
    resized.observe(element);
    return () => {
      element.removeEventListener('scroll', look);
      resized.disconnect();
    };
  }, [watcher]);

  // Another conversation opens at its end at once, without scrolling through it.
  const conversationId = conversation?.id;
  const opened = `${conversationId}:${messages.length > 0}`;
  const eager = useRef({ opened: '', count: 0 });
  if (eager.current.opened !== opened) eager.current = { opened, count: eagerCount(messages) };
  // The welcome is read from its top.
  const empty = messages.length === 0;
  useLayoutEffect(() => {
    void conversationId;
    const element = area.current;
    if (element !== null) element.scrollTop = empty ? 0 : element.scrollHeight;
  }, [conversationId, empty]);

  // Any change of the texts' lengths or of the run scrolls to the end, whatever the reading position.
  const lengths = messages.map((m) => m.content.length).join(',');
  const end = w.refs.messagesEnd;
  const seen = `${lengths}|${running}`;
  const shown = useRef(seen);
  useEffect(() => {
    if (lengths === '' || shown.current === seen) return;
    shown.current = seen;
    end.current?.scrollIntoView({ behavior: 'smooth', block: 'end' });
  }, [lengths, seen, end]);

  const summary = conversation?.summary;
  const cut = conversation?.cut ?? 0;
  return (
    <div className="messages" ref={area}>
      {messages.length === 0 ? (
        <Welcome />
      ) : (
        <section className="message-list" aria-label="Сообщения" ref={list}>
          {messages.map((message, index) => {
            const isLast = index === messages.length - 1;
            return (
              <Fragment key={message.id}>
                {summary !== undefined && summary !== '' && index > 0 && index === cut && (
                  <FoldLine summary={summary} theme={derived.theme} />
                )}
                <MessageItem
                  message={message}
                  theme={derived.theme}
                  conversationId={conversation?.id ?? ''}
                  last={isLast}
                  busy={derived.busy}
                  running={isLast && running}
                  noRetry={isLast && notice504}
                  fallbackModel={derived.selectedModel?.id ?? ''}
                  actions={actions}
                  watcher={watcher}
                  eager={index >= messages.length - eager.current.count}
                />
              </Fragment>
            );
          })}
        </section>
      )}
      {running && <ActivityLine />}
      <div className="messages-end" ref={end} />
    </div>
  );
}

function FoldLine({ summary, theme }: { summary: string; theme: 'light' | 'dark' }) {
  return (
    <details className="fold-line">
      <summary>
        Сообщения выше свёрнуты: модель видит вместо них короткую сводку.{' '}
        <span className="fold-open">Показать сводку</span>
      </summary>
      <div className="fold-summary">
        <MarkdownView content={summary} theme={theme} />
      </div>
    </details>
  );
}

function ActivityLine() {
  const w = useWindow();
  const latest = w.activity.at(-1)?.slice(7) ?? '';
  const waiting = (w.derived.lastMessage?.content ?? '') === '';
  return (
    <div className="activity-line">
      <LoaderCircle size={14} className="spin" aria-hidden="true" />
      <span className="activity-text">{latest === '' ? 'Модель готовит ответ…' : latest}</span>
      <RunClock waiting={waiting} />
      {!w.derived.beginner && (
        <button
          type="button"
          className="chip-button"
          title="Открыть журнал: что модель делает по шагам"
          onClick={() => w.setLayout({ journalShown: true, journalTab: 'activity' })}
        >
          Что происходит?
        </button>
      )}
    </div>
  );
}
