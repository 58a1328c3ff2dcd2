// The command palette on Ctrl+K: type to narrow, arrows to choose, Enter to run.

import { Search } from 'lucide-react';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { useWindow } from '../window/context';
import { type PaletteItem, paletteItems } from './paletteItems';
import { activeItem, enabledItems, paletteGroups, stepChoice } from './paletteSearch';
import './palette.css';

/**
 * Builds the items from the window state on each render, so the view below has to cope with a list
 * that changes while it is open.
 */
export function CommandPalette() {
  const w = useWindow();
  return <PaletteView items={paletteItems(w)} onClose={() => w.closeDialog('palette')} />;
}

/** The element id of an item; white space has no place in an id. */
export function itemElementId(id: string): string {
  // The option's id, the scroll lookup and aria-activedescendant all go through here, so they
  // agree. "new chat" becomes "palette-new_chat"; item ids must stay distinct after that
  // replacement.
  return `palette-${id.replace(/\s/g, '_')}`;
}

export interface PaletteViewProps {
  items: readonly PaletteItem[];
  onClose(): void;
}

/**
 * Works from its props alone. The focus stays in the query field while the highlight moves through
 * the list, so the keys are handled on the panel and the active option is announced through
 * aria-activedescendant.
 */
export function PaletteView({ items, onClose }: PaletteViewProps) {
  const [query, setQuery] = useState('');
  // Holds an item id rather than a position, with the empty string for no choice made, so it keeps
  // its meaning when the list is narrowed or rebuilt.
  const [chosen, setChosen] = useState('');
  const field = useRef<HTMLInputElement>(null);

  // Derived anew on each render, in this order: the query gives the groups, the groups give the
  // enabled items, and the stored choice is resolved among those.
  const groups = paletteGroups(items, query);
  const enabled = enabledItems(groups);
  const active = activeItem(enabled, chosen);
  const activeId = active?.id;

  // The focused element must be read before the field takes the focus, or closing would have
  // nothing to return to. It may have left the page by then, hence the isConnected check.
  useEffect(() => {
    const before = document.activeElement;
    field.current?.focus();
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, []);

  // The browser does not scroll to an option that never gets the focus. Depending on the id, not
  // the item object, avoids scrolling again when the items are merely rebuilt; "nearest" leaves a
  // visible option where it is.
  useEffect(() => {
    if (activeId !== undefined)
      document.getElementById(itemElementId(activeId))?.scrollIntoView({ block: 'nearest' });
  }, [activeId]);

  const run = (item: PaletteItem) => {
    if (item.disabled === true) return;
    // Closing is requested first, so whatever the item does to the window comes after it.
    onClose();
    item.run();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    switch (event.key) {
      case 'Escape':
        // The window's own Escape (prompt, settings, picker) must not see this press.
        event.preventDefault();
        event.stopPropagation();
        onClose();
        break;
      case 'ArrowDown':
      case 'ArrowUp': {
        // Otherwise the arrows would also move the caret in the query field.
        event.preventDefault();
        const next = stepChoice(enabled, active, event.key === 'ArrowDown' ? 1 : -1);
        if (next !== undefined) setChosen(next);
        break;
      }
      case 'Enter':
        event.preventDefault();
        if (active !== undefined) run(active);
        break;
      case 'Tab':
        // Keeps the focus from leaving the query field for the page behind.
        event.preventDefault();
        break;
    }
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a press beside the panel is a pointer shortcut; Escape closes it from the keyboard.
    <div
      className="palette-backdrop"
      onMouseDown={(event) => {
        // Presses inside the panel bubble up to here with another target and are ignored.
        // Listening to the press, not the click, also means that a text selection dragged out of
        // the field does not close the palette.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        className="palette"
        role="dialog"
        aria-modal="true"
        aria-label="Поиск и команды"
        onKeyDown={onKeyDown}
      >
        <div className="palette-input">
          <Search size={18} aria-hidden="true" />
          <input
            ref={field}
            type="text"
            role="combobox"
            aria-expanded="true"
            aria-autocomplete="list"
            aria-label="Поиск команды, модели или диалога"
            aria-controls="palette-list"
            aria-activedescendant={activeId === undefined ? undefined : itemElementId(activeId)}
            placeholder="Что сделать? Например: тема, шаблоны, название модели"
            value={query}
            spellCheck={false}
            autoComplete="off"
            onChange={(event) => {
              setQuery(event.target.value);
              // A choice made under the old query must not carry over to the new results.
              setChosen('');
            }}
          />
        </div>
        {/* A press in the list keeps the focus in the query field, so the keys keep working. */}
        <div
          id="palette-list"
          className="palette-list"
          role="listbox"
          aria-label="Команды, модели и диалоги"
          onMouseDown={(event) => event.preventDefault()}
        >
          {groups.map((group) => {
            // Ties the fieldset to its visible heading; the group name is also the React key, so
            // names must be unique.
            const headingId = `palette-group-${group.name.replace(/\s/g, '_')}`;
            return (
              <fieldset key={group.name} className="palette-section" aria-labelledby={headingId}>
                <div className="palette-group" id={headingId} role="presentation">
                  {group.name}
                </div>
                {group.items.map((item) => {
                  const isActive = item.id === activeId;
                  const disabled = item.disabled === true;
                  return (
                    <button
                      key={item.id}
                      id={itemElementId(item.id)}
                      type="button"
                      role="option"
                      tabIndex={-1}
                      aria-selected={isActive}
                      disabled={disabled}
                      className={isActive ? 'palette-item active' : 'palette-item'}
                      onMouseMove={() => {
                        // Reacting to movement lets a pointer already resting on an item take the
                        // choice back after the arrows have moved it; the comparison skips
                        // needless updates.
                        if (!disabled && chosen !== item.id) setChosen(item.id);
                      }}
                      onClick={() => run(item)}
                    >
                      <span className="palette-item-icon">{item.icon}</span>
                      <span className="palette-item-label">{item.label}</span>
                      {item.shortcut !== undefined ? (
                        <kbd className="palette-item-note">{item.shortcut}</kbd>
                      ) : (
                        item.hint !== undefined &&
                        item.hint !== '' && <span className="palette-item-note">{item.hint}</span>
                      )}
                    </button>
                  );
                })}
              </fieldset>
            );
          })}
        </div>
        {groups.length === 0 && <p className="palette-empty">Ничего не нашлось. Попробуйте другое слово.</p>}
        <div className="palette-hint">
          <span>↑ ↓ — выбрать</span>
          <span>Enter — выполнить</span>
          <span>Esc — закрыть</span>
        </div>
      </div>
    </div>
  );
}
