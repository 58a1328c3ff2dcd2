// One message of the conversation with everything that belongs to it. It is drawn again only when
// its own record or one of its few flags changes, so a streaming answer redraws itself alone; what
// it calls goes through one handle that never changes. Until it first comes near the view it is a
// placeholder of about its height, so a long conversation opens at once.

import {
  CircleAlert,
  Copy,
  FileText,
  ImagePlus,
  Pencil,
  RotateCcw,
  Send,
  SlidersHorizontal,
  TriangleAlert,
} from 'lucide-react';
import { memo, useEffect, useRef, useState } from 'react';
import { APP_NAME } from '../../../config/product';
import { friendlyName } from '../../shared/modelNames';
import type { FailureInfo, Message } from '../../shared/records';
import { shownName } from '../../shared/text';
import { ModelIcon } from '../models/ModelIcon';
import { continueText, fileLabel, formatCount, quickContinuations, shortTime } from '../window/format';
import type { ViewWatcher } from './inView';
import { MarkdownView, type ViewTheme } from './MarkdownView';
import { MessageDownloads } from './MessageDownloads';
import { Pictures } from './Pictures';

/** What a message's controls do; one object for the whole list, reading the window when called. */
export interface MessageActions {
  /**
   * Returns nothing to wait for: a failed copy is caught inside and reported as a toast, so the
   * button needs no error handling.
   */
  copy(text: string): void;
  /**
   * Handed over detached as the download cards' onError, so an implementation must not rely on
   * `this`.
   */
  toast(text: string): void;
  edit(message: Message): void;
  /**
   * Takes the id of the answer, not of the question above it. The promise behind it is dropped, so
   * the row learns about progress through new props.
   */
  retry(messageId: string): void;
  /**
   * Fills the composer and sends nothing; the user still has to send the text.
   */
  put(text: string): void;
  /**
   * Used directly as a click handler, so it also receives the click event and must ignore it, and
   * it must work without `this`.
   */
  openSettings(): void;
  /**
   * The failure and model are set as the report's source before the dialog opens. Without a
   * failure the dialog opens and no source is set.
   */
  report(failure: FailureInfo | undefined, model: string | undefined): void;
  /**
   * Image mode is switched on first, then the description is put into the composer.
   */
  editPicture(text: string): void;
  /**
   * Takes the id of the picture answer; the description is read from the message directly before
   * it in the active conversation. For an answer at index 3 that is the content of index 2. An id
   * that is first or not found gives an empty description.
   */
  drawAgain(messageId: string): void;
}

/**
 * The memo below compares these props one by one by identity. An object or function created anew
 * on each render of the list would make each message redraw with every streamed piece, so pass
 * stable references and plain values.
 */
export interface MessageItemProps {
  /**
   * Must be replaced, not changed in place: both the memo and the height cache go by the record's
   * identity, and a mutated record would keep its old text and height.
   */
  message: Message;
  theme: ViewTheme;
  /**
   * Needed by the download cards, which name the conversation when they ask for a file to be
   * saved.
   */
  conversationId: string;
  /** The conversation's last message. */
  last: boolean;
  /**
   * Goes to the whole list, so a flip redraws each message. It disables editing, retrying and
   * redrawing, and hides the continuation buttons.
   */
  busy: boolean;
  /** Only for the last message: a run is going on in the window. */
  running: boolean;
  /** Only for the last message: the 504 notice holds, so no retry is offered. */
  noRetry: boolean;
  /** The avatar of an answer without its own model. */
  fallbackModel: string;
  actions: MessageActions;
  /**
   * Shared by the list and a dependency of the watching effect: a new watcher would make each
   * pending message register again.
   */
  watcher: ViewWatcher;
  /** Drawn at once, without waiting to come near the view. */
  eager: boolean;
}

/**
 * Measured heights by record. A streamed piece brings a new record and so a new measurement, and
 * the weak keys let entries of dropped records be collected.
 */
const heights = new WeakMap<Message, number>();

/** About how tall a message is before it is drawn: enough for the list to keep its place. */
export function estimatedHeight(message: Message): number {
  let height = heights.get(message);
  if (height === undefined) {
    height = measure(message);
    heights.set(message, height);
  }
  return height;
}

/**
 * Counts wrapped lines at 90 characters each, without touching the page. A line of 200 characters,
 * an empty line and a line of 3 give 3 + 1 + 1 = 5 lines, so 96 + 5 * 19 = 191 pixels, or 471 with
 * one picture.
 */
function measure(message: Message): number {
  const text = message.content;
  let lines = 0;
  let start = 0;
  // The comparison includes the end of the text, so an empty message counts as one line and a
  // final line break adds an empty one.
  while (start <= text.length) {
    const end = text.indexOf('\n', start);
    const line = end < 0 ? text.length - start : end - start;
    // An empty line would round to 0, hence the minimum of 1. 90 characters make one line, 91 make
    // two.
    lines += Math.max(1, Math.ceil(line / 90));
    // Without this exit the -1 of a failed search would set `start` back to 0 and the loop would
    // not end.
    if (end < 0) break;
    start = end + 1;
  }
  const pictures = (message.images?.length ?? 0) * 280;
  return Math.round(96 + lines * 19 + pictures);
}

/**
 * Goes one way, from placeholder to drawn: `near` is never set back to false, so scrolling away
 * does not undo the drawing.
 */
export const MessageItem = memo(function MessageItem(props: MessageItemProps) {
  const { message, watcher, eager } = props;
  const ref = useRef<HTMLElement | null>(null);
  // `eager` counts at mounting only. A message that later drops out of the newest ones stays
  // drawn, and one that becomes eager later still waits for the watcher.
  const [near, setNear] = useState(eager);

  useEffect(() => {
    const element = ref.current;
    if (near || element === null) return;
    // The watcher's return value serves as the effect's cleanup, so the watching ends when the
    // message is drawn or removed.
    return watcher.watch(element, () => setNear(true));
  }, [near, watcher]);

  const role = message.role === 'user' ? 'user' : 'assistant';
  // This early return has to stay below the hooks, which must run in the same order on each
  // render.
  if (!near)
    return (
      <article
        ref={ref}
        className={`message ${role} pending`}
        style={{ height: estimatedHeight(message) }}
        aria-busy="true"
      />
    );
  // The same element type in the same place lets React keep the DOM node and swap its attributes.
  // With `auto` the browser prefers the size it last remembered for the element; the estimate
  // serves until there is one.
  return (
    <article
      ref={ref}
      className={message.status === 'error' ? `message ${role} error` : `message ${role}`}
      style={{ containIntrinsicSize: `auto ${estimatedHeight(message)}px` }}
    >
      <MessageContent {...props} />
    </article>
  );
});

/**
 * Mounted only once the message is near, so a placeholder costs no Markdown parsing and no search
 * for files.
 */
function MessageContent(props: MessageItemProps) {
  const { message, theme, conversationId, last, busy, running, actions } = props;
  const user = message.role === 'user';
  // A picture message gets no text cursor, download cards or quick continuations; its answer shows
  // progress through Pictures instead.
  const picture = message.kind === 'image';
  const streaming = message.status === 'streaming';
  // Says when empty content is normal and gets no "empty answer" line. A stopped text answer
  // without content shows that line, while the last message of a run still going does not, even if
  // its own status is not streaming.
  const emptyShown = streaming || picture || (last && running);
  return (
    <>
      <header className="message-head">
        {user ? (
          <span className="message-avatar user" aria-hidden="true">
            В
          </span>
        ) : (
          <span className="message-avatar" aria-hidden="true">
            <ModelIcon model={message.model ?? props.fallbackModel} size={24} />
          </span>
        )}
        <strong className="message-author">{user ? 'Вы' : APP_NAME}</strong>
        {message.model !== undefined && message.model !== '' && (
          <span className="message-model" title={shownName(message.model)}>
            {shownName(friendlyName(message.model))}
          </span>
        )}
        <time className="message-time" dateTime={message.createdAt}>
          {shortTime(message.createdAt)}
        </time>
      </header>
      {(message.context?.length ?? 0) > 0 && (
        <ul className="message-context" aria-label="Файлы проекта в вопросе">
          {message.context?.map((file) => (
            <li key={file.path} className="context-chip" title={shownName(file.path)}>
              <FileText size={12} aria-hidden="true" />
              {shownName(fileLabel(file.path))}
            </li>
          ))}
        </ul>
      )}
      {(message.attached?.length ?? 0) > 0 && (
        <ul className="message-context" aria-label="Прикреплённые файлы">
          {message.attached?.map((file, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: two attachments may share a name.
            <li key={i} className="context-chip">
              <FileText size={12} aria-hidden="true" />
              {shownName(file.name)}
            </li>
          ))}
        </ul>
      )}
      {user && !picture && (message.images?.length ?? 0) > 0 && (
        <Pictures names={message.images ?? []} drawing={false} plain />
      )}
      <div className="message-body">
        {message.content === '' ? (
          !emptyShown && <p className="message-empty">Ответ пуст</p>
        ) : (
          <MarkdownView content={message.content} theme={theme} />
        )}
        {streaming && !picture && <span className="streaming-cursor" aria-hidden="true" />}
      </div>
      {message.note !== undefined && message.note !== '' && (
        <p className="message-note" role="note">
          {message.note}
        </p>
      )}
      {message.truncated === true && (
        <div className="truncated-note" role="note">
          <span>
            <TriangleAlert size={14} aria-hidden="true" />
            Ответ упёрся в «Длину ответа в чате» и оборван на полуслове.
          </span>
          {last && !busy && (
            <button
              type="button"
              className="chip-button primary"
              title={`Подставить в поле: «${continueText}». Отправите сами`}
              onClick={() => actions.put(continueText)}
            >
              Дописать
            </button>
          )}
          <button
            type="button"
            className="chip-button"
            title="Открыть настройки и увеличить длину ответа"
            onClick={actions.openSettings}
          >
            <SlidersHorizontal size={14} aria-hidden="true" />
            Изменить длину
          </button>
        </div>
      )}
      {!user && picture && (
        <Pictures
          names={message.images ?? []}
          drawing={streaming}
          since={message.createdAt}
          model={message.model === undefined ? '' : shownName(friendlyName(message.model))}
          plain={false}
        />
      )}
      {!picture && (
        <MessageDownloads message={message} conversationId={conversationId} onError={actions.toast} />
      )}
      <MessageActionsRow {...props} />
      {last && !user && !picture && message.content !== '' && message.failure?.status !== 504 && !busy && (
        <fieldset className="quick-actions" aria-label="Быстрые продолжения">
          <span className="quick-label">Продолжить:</span>
          {quickContinuations.map((chip) => (
            <button
              key={chip.label}
              type="button"
              className="chip-button"
              title={`Подставить в поле: «${chip.text}». Отправите сами`}
              onClick={() => actions.put(chip.text)}
            >
              {chip.label}
            </button>
          ))}
        </fieldset>
      )}
    </>
  );
}

/**
 * Copying is offered for each message; the other buttons follow from kind and role. A text
 * question can be edited and a text answer retried; a picture question gives its description back
 * to the composer, and a picture answer can be drawn again. `noRetry` removes just the retry of
 * the last text answer.
 */
function MessageActionsRow({ message, last, busy, noRetry, actions }: MessageItemProps) {
  const user = message.role === 'user';
  const picture = message.kind === 'image';
  // Absent usage hides the counter, while a total of 0 is still shown because the test is against
  // undefined.
  const usage = message.usage;
  return (
    <div className="message-actions">
      <button
        type="button"
        className="message-action"
        title="Скопировать текст сообщения"
        onClick={() => actions.copy(message.content)}
      >
        <Copy size={14} aria-hidden="true" />
        Копировать
      </button>
      {picture && user && (
        <button
          type="button"
          className="message-action"
          title="Подставить описание в поле, чтобы изменить его и нарисовать заново"
          disabled={busy}
          onClick={() => actions.editPicture(message.content)}
        >
          <Pencil size={14} aria-hidden="true" />
          Изменить описание
        </button>
      )}
      {picture && !user && (
        <button
          type="button"
          className="message-action"
          title="Нарисовать ещё один вариант по тому же описанию (запрос оплачивается заново)"
          disabled={busy}
          onClick={() => actions.drawAgain(message.id)}
        >
          <ImagePlus size={14} aria-hidden="true" />
          Ещё вариант
        </button>
      )}
      {!picture && user && (
        <button
          type="button"
          className="message-action"
          title="Исправить вопрос и получить новый ответ. Ответы ниже будут заменены"
          disabled={busy}
          onClick={() => actions.edit(message)}
        >
          <Pencil size={14} aria-hidden="true" />
          Изменить
        </button>
      )}
      {!picture && !user && !(last && noRetry) && (
        <button
          type="button"
          className="message-action"
          title="Получить новый вариант этого ответа (запрос оплачивается заново)"
          disabled={busy}
          onClick={() => actions.retry(message.id)}
        >
          <RotateCcw size={14} aria-hidden="true" />
          Повторить
        </button>
      )}
      {usage !== undefined && (
        <span
          className="message-usage"
          title={`Ввод: ${formatCount(usage.input)} · Вывод: ${formatCount(usage.output)}`}
        >
          {formatCount(usage.total)} ток.
        </span>
      )}
      {message.status === 'cancelled' && <span className="status-label">Остановлено</span>}
      {message.status === 'error' && (
        <>
          <span className="status-label danger">
            <CircleAlert size={14} aria-hidden="true" />
            Ошибка запроса
          </span>
          <button
            type="button"
            className="message-action"
            title="Отправить описание ошибки владельцу программы. Ключ и диалоги не отправляются"
            onClick={() => actions.report(message.failure, message.model)}
          >
            <Send size={14} aria-hidden="true" />
            Сообщить о проблеме
          </button>
        </>
      )}
    </div>
  );
}
