// The model picker under the top display or above the composer's model button.

import { Bot, Check, Copy, Search, Star } from 'lucide-react';
import { type KeyboardEvent, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ModelInfo } from '../../shared/actions';
import { readsPdf } from '../../shared/attachments';
import { useWindow } from '../window/context';
import { ModelIcon } from './ModelIcon';
import { copyModelName, selectModel, toggleFavorite, useCopiedModel } from './modelChoice';
import { modelHint } from './modelHint';
import { canRunAgent, type Placement, pickerGroups, pickerPlacement, type Rect } from './pickerList';
import './models.css';
import { shownName } from '../../shared/text';

export function pictureNote(count: number): string {
  return `Модели для картинок в Вашем ключе: ${count}. Обычные ответы пишет другая модель — нажмите «Картинка», чтобы вернуться к ней.`;
}

/** The picker as the window draws it: only while its anchor is set and the anchor element exists. */
export function ModelPicker() {
  const w = useWindow();
  // Called before the early return below, because React needs the same hooks in the same order
  // whether or not the picker is open.
  const copied = useCopiedModel();
  const anchor = w.picker;
  const element =
    anchor === 'top'
      ? w.refs.topDisplay.current
      : anchor === 'bottom'
        ? w.refs.composerModelButton.current
        : null;
  // The ref may still be empty when the anchor is set; with no element there is no rectangle to
  // place the picker by, so nothing is drawn.
  if (anchor === undefined || element === null) return null;
  const close = () => w.setPicker(undefined);
  const common = {
    anchor: element.getBoundingClientRect(),
    anchorElement: element,
    placement: (anchor === 'top' ? 'below' : 'above') as Placement,
    copied,
    onFavorite: (id: string) => toggleFavorite(w, id),
    onCopy: (id: string) => void copyModelName(w, id),
    onClose: close,
  };
  // Picture mode lists the image models instead and turns off favourites, the agent extras and
  // grouping. Its choice goes into the imageModel setting, and the picker is closed here without
  // waiting for that update.
  if (w.composer.imageMode) {
    const list = w.derived.imageModelList;
    return (
      <ModelPickerView
        key={anchor}
        {...common}
        models={list}
        selected={w.derived.currentImageModel}
        favorites={NO_FAVORITES}
        advanced={false}
        plain
        note={pictureNote(list.length)}
        onSelect={(id) => {
          void w.updateSettings({ imageModel: id });
          close();
        }}
      />
    );
  }
  // The anchor as key makes a move between the top display and the composer button mount a new
  // picker, with an empty search and its focus effect run again.
  return (
    <ModelPickerView
      key={anchor}
      {...common}
      models={w.snapshot.models}
      selected={w.derived.selectedModel?.id}
      favorites={w.snapshot.settings.favorites}
      advanced={!w.derived.beginner}
      onSelect={(id) => selectModel(w, id)}
    />
  );
}

/**
 * One shared array: a fresh [] per render would be a new identity and make the memos keyed on
 * favorites run each time.
 */
const NO_FAVORITES: readonly string[] = [];

export interface ModelPickerProps {
  models: readonly ModelInfo[];
  selected?: string;
  favorites: readonly string[];
  /** The agent filter, the agent badge and each row's copy and star buttons. */
  advanced: boolean;
  anchor: Rect;
  /** A press on it closes the picker without opening it again. */
  anchorElement?: Element;
  placement: Placement;
  /**
   * The id of the copied model; its row shows a check in place of the copy icon.
   */
  copied: string;
  /** One list without groups and without the PDF badge. */
  plain?: boolean;
  note?: string;
  onSelect(id: string): void;
  onFavorite(id: string): void;
  onCopy(id: string): void;
  onClose(): void;
}

export function ModelPickerView(props: ModelPickerProps) {
  const { models, selected, favorites, advanced, anchor, placement, copied, plain = false, note } = props;
  const [search, setSearch] = useState('');
  const [agentOnly, setAgentOnly] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const ids = useId();
  const groups = useMemo(
    () => pickerGroups({ models, search, agentOnly, favorites, plain }),
    [models, search, agentOnly, favorites, plain],
  );
  const favorite = useMemo(() => new Set(favorites), [favorites]);

  // The latest callbacks, for the window listeners that live as long as the picker.
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    field.current?.focus({ preventScroll: true });
    const onPress = (event: MouseEvent) => {
      const target = event.target instanceof Node ? event.target : null;
      if (target !== null && root.current?.contains(target)) return;
      const anchorElement = latest.current.anchorElement;
      if (target !== null && anchorElement?.contains(target)) swallowNextClick(anchorElement);
      latest.current.onClose();
    };
    // Before every other handler of the page, so the window's own Escape leaves this press alone.
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      // Stopping at the window's capture phase keeps the key from everything below. Other capture
      // listeners on the window still run, and for them defaultPrevented marks it as taken.
      event.stopPropagation();
      latest.current.onClose();
    };
    // The position comes from a rectangle measured when the picker was rendered, which a resize
    // makes stale.
    const onResize = () => latest.current.onClose();
    window.addEventListener('mousedown', onPress, true);
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('resize', onResize);
    return () => {
      // The capture flag has to match the one used when adding, or the listener is not found and
      // stays.
      window.removeEventListener('mousedown', onPress, true);
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('resize', onResize);
    };
  }, []);

  // Closing with the focus inside gives it back to the button that opened the picker. This runs
  // before the picker leaves the page, while the focus can still be seen inside it.
  useLayoutEffect(
    () => () => {
      const active = document.activeElement;
      const anchorElement = latest.current.anchorElement;
      if (active !== null && root.current?.contains(active) && anchorElement instanceof HTMLElement)
        anchorElement.focus({ preventScroll: true });
    },
    [],
  );

  // A starred model moves between groups and its row is drawn anew: its star keeps the focus.
  const refocus = useRef<{ id: string; column: number; favorites: readonly string[] } | undefined>(undefined);
  useLayoutEffect(() => {
    const pending = refocus.current;
    // The star press stores the list it saw, so a different array means the change has come. This
    // compares identity and needs favorites to be replaced, not changed in place.
    if (pending === undefined || pending.favorites === favorites) return;
    refocus.current = undefined;
    const active = document.activeElement;
    // Focus still inside the picker is left alone, for example when the user has already moved on
    // to the search field.
    if (active !== null && active !== document.body && root.current?.contains(active)) return;
    rowButtons(root.current, pending.id)[pending.column]?.focus();
  }, [favorites]);

  const box = pickerPlacement(anchor, placement, { width: window.innerWidth, height: window.innerHeight });
  // Flattened in the order shown, so Enter in the search takes the row at the top.
  const listed = groups.flatMap((group) => group.models);

  // Treats the rows as a grid: up and down change the row and keep the column, so from one star
  // the next star is reached. Positions are read from the page at each press, since the search and
  // the stars reorder rows.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const container = root.current;
    if (container === null) return;
    const active = document.activeElement;
    if (event.key === 'Tab') {
      const stops = [...container.querySelectorAll<HTMLElement>('input, button:not(:disabled)')];
      const first = stops[0];
      const last = stops.at(-1);
      // Tab is held inside the dialog: it wraps at the first and last stop, and between them the
      // browser moves the focus itself.
      if (event.shiftKey ? active === first : active === last) {
        event.preventDefault();
        (event.shiftKey ? last : first)?.focus();
      }
      return;
    }
    // Enter on a button is not handled here and keeps its normal click. In the search it is
    // consumed even when nothing matches.
    if (event.key === 'Enter' && active === field.current) {
      event.preventDefault();
      const first = listed[0];
      if (first !== undefined) latest.current.onSelect(first.id);
      return;
    }
    const rows = [...container.querySelectorAll<HTMLElement>('.model-row')];
    const row = active instanceof HTMLElement ? active.closest<HTMLElement>('.model-row') : null;
    // Focus in the search gives -1, so ArrowDown goes to -1 + 1 = 0, the first row. With no rows,
    // -1 < -1 is false and the focus stays.
    const at = row === null ? -1 : rows.indexOf(row);
    const column = row === null ? 0 : Math.max(0, cellsOf(row).indexOf(active as HTMLElement));
    let target: number | 'field' | undefined;
    // From row 0 ArrowUp returns to the search field, and at the last row ArrowDown has no target.
    // Home and End are taken just inside the rows, so in the search they still move the caret.
    if (event.key === 'ArrowDown') target = at < rows.length - 1 ? at + 1 : undefined;
    else if (event.key === 'ArrowUp') target = at > 0 ? at - 1 : at === 0 ? 'field' : undefined;
    else if (event.key === 'Home' && at >= 0) target = 0;
    else if (event.key === 'End' && at >= 0) target = rows.length - 1;
    else return;
    // Reached also when there is no target, which keeps an arrow at the edge from scrolling the
    // list.
    event.preventDefault();
    if (target === 'field') field.current?.focus();
    else if (target !== undefined) {
      // A row without that column gets the focus on its first button, the one that selects the
      // model.
      const cells = cellsOf(rows[target]);
      (cells[column] ?? cells[0])?.focus();
    }
  };

  const emptyNote = `Ничего не найдено. Измените поиск${agentOnly ? ' или снимите «Для агента»' : ''}.`;
  const foot =
    note ??
    `Моделей в Вашем ключе: ${models.length}. Сменить модель можно в любой момент, диалог сохранится.`;

  return (
    <div
      ref={root}
      className={`model-picker ${placement}`}
      role="dialog"
      aria-label="Выбор модели"
      style={{ left: box.left, width: box.width, top: box.top, bottom: box.bottom, maxHeight: box.maxHeight }}
      onKeyDown={onKeyDown}
    >
      <div className="model-picker-head">
        <div className="model-search">
          <Search size={16} aria-hidden="true" />
          <input
            ref={field}
            type="text"
            aria-label="Поиск модели"
            placeholder="Найти модель или задачу: код, перевод…"
            value={search}
            spellCheck={false}
            autoComplete="off"
            onChange={(event) => setSearch(event.target.value)}
          />
        </div>
        {advanced && (
          <button
            type="button"
            className={agentOnly ? 'chip-button active' : 'chip-button'}
            aria-pressed={agentOnly}
            title="Только модели, которые умеют работать с файлами и командами (режим «Выполнить»)"
            onClick={() => setAgentOnly((on) => !on)}
          >
            <Bot size={14} aria-hidden="true" />
            Для агента
          </button>
        )}
      </div>
      {advanced && <RowIcons prefix={ids} />}
      <div className="model-list">
        {groups.map((group, index) => {
          // The prefix from useId keeps headings and icon symbols of separate pickers apart. A
          // group with an empty title gets no heading and so no label either.
          const headingId = `${ids}-g${index}`;
          return (
            <fieldset
              key={group.title || 'all'}
              className="model-group"
              aria-labelledby={group.title === '' ? undefined : headingId}
            >
              {group.title !== '' && (
                <div className="model-group-title" id={headingId}>
                  {group.title}
                </div>
              )}
              {group.models.map((model) => (
                <ModelRow
                  key={model.id}
                  icons={ids}
                  model={model}
                  selected={model.id === selected}
                  favorite={favorite.has(model.id)}
                  copied={copied === model.id}
                  advanced={advanced}
                  plain={plain}
                  onSelect={props.onSelect}
                  onCopy={props.onCopy}
                  onFavorite={(id, column) => {
                    // Stored before the change is passed on, so the layout effect finds it even if
                    // the new list arrives at once.
                    refocus.current = { id, column, favorites };
                    props.onFavorite(id);
                  }}
                />
              ))}
            </fieldset>
          );
        })}
        {groups.length === 0 && <p className="empty-note">{emptyNote}</p>}
      </div>
      <div className="model-picker-foot">{foot}</div>
    </div>
  );
}

// The copy, check and star of every row are drawn once and used by reference: hundreds of rows
// then cost a few elements each instead of whole icons.
const ROW_ICONS = { copy: Copy, check: Check, star: Star } as const;
/**
 * The name starred stands apart because it reuses Star with a fill and has no entry of its own in
 * the table.
 */
type RowIconName = keyof typeof ROW_ICONS | 'starred';

function RowIcons({ prefix }: { prefix: string }) {
  return (
    <svg className="model-row-icons" aria-hidden="true">
      {(Object.keys(ROW_ICONS) as (keyof typeof ROW_ICONS)[]).map((name) => {
        const Icon = ROW_ICONS[name];
        return (
          <symbol key={name} id={`${prefix}-${name}`} viewBox="0 0 24 24">
            <Icon size={24} />
          </symbol>
        );
      })}
      <symbol id={`${prefix}-starred`} viewBox="0 0 24 24">
        <Star size={24} fill="currentColor" />
      </symbol>
    </svg>
  );
}

/**
 * Finds its symbol by id, so prefix must be the one RowIcons was given, and RowIcons must be on
 * the page; both are drawn just when advanced is on.
 */
function RowIcon({ prefix, name }: { prefix: string; name: RowIconName }) {
  return (
    <svg className="model-row-icon" aria-hidden="true">
      <use href={`#${prefix}-${name}`} />
    </svg>
  );
}

interface RowProps {
  icons: string;
  model: ModelInfo;
  selected: boolean;
  favorite: boolean;
  copied: boolean;
  advanced: boolean;
  plain: boolean;
  onSelect(id: string): void;
  onCopy(id: string): void;
  onFavorite(id: string, column: number): void;
}

/**
 * The button order matters: select is 0, copy 1 and star 2, the columns the keyboard moves in. The
 * star passes that 2 literally, so a button put before it needs a new number or the focus returns
 * to the wrong place.
 */
function ModelRow({
  icons,
  model,
  selected,
  favorite,
  copied,
  advanced,
  plain,
  onSelect,
  onCopy,
  onFavorite,
}: RowProps) {
  const id = model.id;
  // An empty name also falls back to the id, which ?? would let through.
  const label = shownName(model.name || id);
  return (
    <div className={selected ? 'model-row selected' : 'model-row'} data-model-id={id}>
      <button
        type="button"
        className="model-row-main"
        title={`Выбрать ${label}`}
        aria-current={selected ? 'true' : undefined}
        onClick={() => onSelect(id)}
      >
        <ModelIcon model={model} size={30} />
        <span className="model-row-text">
          <span className="model-row-name">
            <strong>{label}</strong>
            {!plain && readsPdf(id) && (
              <span
                className="model-badge"
                title="Читает прикреплённый PDF. Фото и текстовые файлы читают все модели"
              >
                PDF
              </span>
            )}
            {advanced && canRunAgent(model) && (
              <span className="model-badge agent" title="Умеет работать с файлами и командами">
                агент
              </span>
            )}
          </span>
          <span className="model-row-hint">{modelHint(id)}</span>
        </span>
        {selected && <Check className="model-row-check" size={16} aria-hidden="true" />}
      </button>
      {advanced && (
        <>
          <button
            type="button"
            className={copied ? 'icon-button model-copy copied' : 'icon-button model-copy'}
            aria-label={`Скопировать название ${id}`}
            title={copied ? 'Название скопировано' : `Скопировать «${id}» — для настроек других программ`}
            onClick={() => onCopy(id)}
          >
            <RowIcon prefix={icons} name={copied ? 'check' : 'copy'} />
          </button>
          <button
            type="button"
            className={favorite ? 'icon-button model-star favorite' : 'icon-button model-star'}
            aria-label={favorite ? 'Убрать из избранного' : 'В избранное'}
            aria-pressed={favorite}
            title="Избранные модели стоят в начале списка"
            onClick={() => onFavorite(id, 2)}
          >
            <RowIcon prefix={icons} name={favorite ? 'starred' : 'star'} />
          </button>
        </>
      )}
    </div>
  );
}

function cellsOf(row: HTMLElement | undefined): HTMLElement[] {
  // Just the row's own buttons in page order, since the index is used as the column. No row gives
  // an empty list, and the callers' optional calls then do nothing.
  return row === undefined ? [] : [...row.querySelectorAll<HTMLElement>(':scope > button')];
}

function rowButtons(container: HTMLElement | null, id: string): HTMLElement[] {
  // Ids are compared as strings rather than put into a selector, where a quote would need
  // escaping.
  const row = [...(container?.querySelectorAll<HTMLElement>('.model-row') ?? [])].find(
    (element) => element.dataset.modelId === id,
  );
  return cellsOf(row);
}

/** The click that ends a press on the anchor would open the picker again; it goes nowhere. */
function swallowNextClick(anchor: Element): void {
  const onClick = (event: MouseEvent) => {
    // A press on the anchor may be released elsewhere; a click outside the anchor passes through,
    // and the listeners go all the same.
    if (event.target instanceof Node && anchor.contains(event.target)) {
      event.stopPropagation();
      event.preventDefault();
    }
    done();
  };
  const done = () => {
    window.removeEventListener('click', onClick, true);
    window.removeEventListener('mousedown', done, true);
  };
  window.addEventListener('click', onClick, true);
  // If no click follows, the next press removes both listeners, so a later click on the anchor
  // still works. Added while the current mousedown is being dispatched, it is not called for that
  // one.
  window.addEventListener('mousedown', done, true);
}
