// The history tab of the sidebar: search, a new conversation, and the conversations by date
// group with their pin, rename and delete buttons.
// Every row stays in the page while searching; a row that does not match is only hidden. So a key
// press changes attributes of the rows whose match changed, and emptying the field builds nothing.

import { MessageSquare, MessagesSquare, Pencil, Pin, PinOff, Plus, Search, Trash } from 'lucide-react';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import type { Conversation } from '../../shared/records';
import { useWindow, type WindowApi } from '../window/context';
import { IconButton } from '../window/controls';
import { messageCount } from '../window/mirror';
import { type GroupLabel, groupConversations, localMidnight, rowWhen } from './historyGroups';
import { confirmsDelete, titleFault, togglePin } from './historyRules';
import { HistorySearch } from './historySearch';
import './shell.css';
import { shownName } from '../../shared/text';

interface RowActions {
  select(id: string): void;
  pin(id: string): void;
  rename(id: string, title: string): void;
  remove(id: string, title: string): void;
}

export function HistoryTab() {
  const w = useWindow();
  const latest = useRef(w);
  latest.current = w;
  const actions = useMemo(() => rowActions(latest), []);
  const [query, setQuery] = useState('');
  const [search] = useState(() => new HistorySearch());
  const today = useToday();

  const { snapshot } = w;
  const conversations = snapshot.conversations;
  const pins = snapshot.settings.pinnedConversations;
  const groups = useMemo(
    () => groupConversations(conversations, pins ?? [], today),
    [conversations, pins, today],
  );
  const matched = useMemo(
    () => (query === '' ? undefined : new Set(search.filter(conversations, query))),
    [search, conversations, query],
  );
  const pinned = useMemo(() => new Set(pins), [pins]);
  const activeId = w.derived.activeConversation?.id;
  const drawn = useDrawnRows(conversations.length, query !== '');
  let left = drawn;

  // The first search would lower-case the whole history at once; a focused field starts it in
  // small slices, before the first key.
  const warm = () => {
    const list = latest.current.snapshot.conversations;
    let next = 0;
    const slice = () => {
      const end = performance.now() + 8;
      while (next < list.length && performance.now() < end) {
        const conversation = list[next++];
        if (conversation !== undefined) search.textOf(conversation);
      }
      if (next < list.length) setTimeout(slice, 0);
    };
    slice();
  };

  return (
    <div className="history-tab" data-tour="history">
      <h2 className="sidebar-title">Диалоги</h2>
      <div className="history-tools">
        <label className="history-search">
          <Search size={14} aria-hidden="true" />
          <input
            type="search"
            className="field"
            aria-label="Поиск диалогов"
            placeholder="Найти в истории…"
            value={query}
            onFocus={warm}
            onChange={(event) => setQuery(event.target.value)}
          />
        </label>
        <button
          type="button"
          className="button new-chat"
          title="Начать новый диалог · Ctrl+N"
          onClick={() => void w.callMain('conversation:create')}
        >
          <Plus size={15} aria-hidden="true" />
          Новый диалог
        </button>
      </div>
      {conversations.length === 0 ? (
        <div className="history-empty">
          <MessagesSquare size={28} aria-hidden="true" />
          <p>Здесь появятся Ваши диалоги</p>
        </div>
      ) : (
        <div className="history-list">
          {groups.map((group) => {
            const items = left >= group.items.length ? group.items : group.items.slice(0, Math.max(0, left));
            left -= items.length;
            if (items.length === 0) return null;
            const shown = matched === undefined || group.items.some((c) => matched.has(c));
            const labelId = `history-group-${GROUP_IDS[group.label]}`;
            return (
              <section key={group.label} className="history-group" aria-labelledby={labelId} hidden={!shown}>
                <h3 className="history-group-label" id={labelId}>
                  {group.label}
                </h3>
                <ul>
                  {items.map((conversation) => (
                    <HistoryRow
                      key={conversation.id}
                      conversation={conversation}
                      group={group.label}
                      count={messageCount(snapshot, conversation)}
                      pinned={pinned.has(conversation.id)}
                      selected={conversation.id === activeId}
                      hidden={matched !== undefined && !matched.has(conversation)}
                      actions={actions}
                    />
                  ))}
                </ul>
              </section>
            );
          })}
        </div>
      )}
    </div>
  );
}

const GROUP_IDS: Readonly<Record<GroupLabel, string>> = {
  Закреплённые: 'pinned',
  Сегодня: 'today',
  Вчера: 'yesterday',
  'На этой неделе': 'week',
  Раньше: 'earlier',
};

interface RowProps {
  conversation: Conversation;
  group: GroupLabel;
  count: number;
  pinned: boolean;
  selected: boolean;
  hidden: boolean;
  actions: RowActions;
}

// The row is split so that a search, which only hides and shows rows, draws the row's element
// again and not its content.
const HistoryRow = memo(function HistoryRow({ selected, hidden, ...body }: RowProps) {
  return (
    <li className={selected ? 'history-item selected' : 'history-item'} hidden={hidden}>
      <RowBody {...body} selected={selected} />
    </li>
  );
});

const RowBody = memo(function RowBody({
  conversation,
  group,
  count,
  pinned,
  selected,
  actions,
}: Omit<RowProps, 'hidden'>) {
  const { id, title } = conversation;
  return (
    <>
      <button
        type="button"
        className="history-item-main"
        aria-current={selected ? 'true' : undefined}
        onClick={() => actions.select(id)}
      >
        <MessageSquare className="history-item-icon" size={15} aria-hidden="true" />
        <span className="history-item-text">
          <span className="history-item-title">
            {pinned && <Pin className="pin-mark" size={12} aria-label="Закреплён" />}
            {shownName(title)}
          </span>
          <span className="history-item-meta">
            {rowWhen(conversation.updatedAt, group)} · {count} сообщ.
          </span>
        </span>
      </button>
      <div className="history-item-actions">
        <IconButton
          title={pinned ? 'Открепить диалог' : 'Закрепить диалог вверху списка'}
          icon={pinned ? <PinOff size={14} aria-hidden="true" /> : <Pin size={14} aria-hidden="true" />}
          active={pinned}
          onClick={() => actions.pin(id)}
        />
        <IconButton
          title="Переименовать диалог"
          icon={<Pencil size={14} aria-hidden="true" />}
          onClick={() => actions.rename(id, title)}
        />
        <IconButton
          title="Удалить диалог"
          icon={<Trash size={14} aria-hidden="true" />}
          onClick={() => actions.remove(id, title)}
        />
      </div>
    </>
  );
});

/** The row handlers, made once; they read the window as it is when pressed. */
function rowActions(latest: { readonly current: WindowApi }): RowActions {
  return {
    select(id) {
      void latest.current.callMain('conversation:select', { id });
    },
    pin(id) {
      const w = latest.current;
      // Pins of conversations that are gone do not count against the limit.
      const ids = new Set(w.snapshot.conversations.map((c) => c.id));
      const change = togglePin(
        w.derived.pinnedIds.filter((p) => ids.has(p)),
        id,
      );
      if ('refusal' in change) w.showToast(change.refusal);
      else void w.updateSettings({ pinnedConversations: change.pins });
    },
    rename(id, title) {
      const ask = (value: string) =>
        latest.current.openPrompt({
          title: 'Название диалога',
          label: 'Название',
          value,
          submit(typed) {
            const w = latest.current;
            const fault = titleFault(typed);
            if (fault === undefined) {
              void w.callMain('conversation:rename', { id, title: typed });
              return;
            }
            w.showToast(fault);
            // The dialog closes once this returns; it comes back with the text as typed, to mend.
            setTimeout(() => ask(typed), 0);
          },
        });
      ask(title);
    },
    remove(id, title) {
      latest.current.openPrompt({
        title: 'Удалить диалог?',
        label: `«${title}». Введите «удалить» для подтверждения.`,
        value: '',
        danger: true,
        submit(value) {
          if (confirmsDelete(value)) void latest.current.callMain('conversation:delete', { id });
        },
      });
    },
  };
}

/** Rows drawn with the first frame: more than the sidebar shows. */
const FIRST_ROWS = 60;
/** Rows added per task after that, so no task draws the whole history at once. */
const ROWS_PER_TASK = 200;

/**
 * How many rows are drawn: a long history's first rows come with the first frame, the others in
 * slices after it; a search draws them all, as any may match.
 */
function useDrawnRows(total: number, searching: boolean): number {
  const [drawn, setDrawn] = useState(FIRST_ROWS);
  const all = searching || drawn >= total;
  useEffect(() => {
    if (searching) setDrawn(Number.POSITIVE_INFINITY);
  }, [searching]);
  useEffect(() => {
    if (all) return;
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Each slice after a frame has been drawn, so the page stays answering meanwhile.
    const next = () => {
      frame = requestAnimationFrame(() => {
        timer = setTimeout(() => {
          setDrawn((n) => n + ROWS_PER_TASK);
          next();
        }, 0);
      });
    };
    next();
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [all]);
  return searching ? Number.POSITIVE_INFINITY : drawn;
}

/** The local midnight of today; the page draws again when the next day begins. */
function useToday(): number {
  const [today, setToday] = useState(() => localMidnight(Date.now()));
  useEffect(() => {
    const next = new Date(today);
    next.setDate(next.getDate() + 1);
    const timer = setTimeout(() => setToday(localMidnight(Date.now())), next.getTime() - Date.now() + 50);
    return () => clearTimeout(timer);
  }, [today]);
  return today;
}
