// The reasoning-effort button of the composer's bottom row and its menu. The menu is drawn in the
// page's body at fixed window coordinates, so no scrolling or clipping box of the composer cuts it.

import { Brain, Check, ChevronDown } from 'lucide-react';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { effortOption, type ReasoningEffort } from '../../shared/productivity';
import { effortMenuBox, effortMenuOptions, type MenuBox } from './composerRules';

export interface EffortPickerProps {
  value: ReasoningEffort;
  disabled: boolean;
  beginner: boolean;
  onChange(id: ReasoningEffort): void;
}

/**
 * The measured box doubles as the open flag: undefined means closed, and a value holds the place
 * where the menu is drawn. The chosen effort itself belongs to the parent, which gets it through
 * onChange and hands it back as value.
 */
export function EffortPicker({ value, disabled, beginner, onChange }: EffortPickerProps) {
  const [box, setBox] = useState<MenuBox | undefined>();
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const current = effortOption(value);
  const options = effortMenuOptions(current.id, beginner);
  // Checking disabled here as well hides the menu in the very render that disables the button; the
  // effect below clears the box only after that render.
  const open = box !== undefined && !disabled;
  const name = current.name.toLowerCase();

  // Focus returns to the button after a choice, because the focused option disappears with the
  // menu. Tab passes false so that focus is not pulled back.
  const close = (refocus: boolean) => {
    setBox(undefined);
    if (refocus) button.current?.focus();
  };

  // A run started meanwhile: the menu does not come back by itself afterwards.
  useEffect(() => {
    if (disabled) setBox(undefined);
  }, [disabled]);

  // Runs when open flips, not on each render, so the listeners exist only while the menu is shown
  // and the chosen entry is focused once per opening.
  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node;
      // The menu lives in the page's body, outside the button's wrapper, so both elements are
      // checked. A press on the button must be left to toggle: closing here on mousedown would let
      // the following click open the menu again.
      if (button.current?.contains(target) || menu.current?.contains(target)) return;
      setBox(undefined);
    };
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // The menu takes this press: nothing under it closes too.
      event.preventDefault();
      event.stopPropagation();
      setBox(undefined);
      button.current?.focus();
    };
    // The box was computed for the old window size, so a resize closes the menu; the next opening
    // measures afresh.
    const onResize = () => setBox(undefined);
    document.addEventListener('mousedown', onPress);
    // Listening on the window in the capture phase puts this handler ahead of those on elements
    // further down, which is what lets stopPropagation keep Escape from them. Removal must pass
    // the same true, or the listener would stay.
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('resize', onResize);
    // The chosen entry gets the focus, so arrows and Enter work at once.
    menu.current?.querySelector<HTMLElement>('[aria-selected="true"]')?.focus();
    return () => {
      document.removeEventListener('mousedown', onPress);
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('resize', onResize);
    };
  }, [open]);

  const toggle = () => {
    if (open) {
      setBox(undefined);
      return;
    }
    const rect = button.current?.getBoundingClientRect();
    if (rect === undefined) return;
    setBox(effortMenuBox(rect, window.innerWidth, window.innerHeight));
  };

  const choose = (id: ReasoningEffort) => {
    onChange(id);
    close(true);
  };

  const onMenuKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const items = [...(menu.current?.querySelectorAll<HTMLElement>('[role="option"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
    if (step !== 0) {
      event.preventDefault();
      // Adding the length keeps the index from going negative at the top: with 3 options, up from
      // 0 gives (0 - 1 + 3) % 3 = 2, and down from 2 gives 4 % 3 = 1 + 0 only after wrapping past
      // the end.
      items[(at + step + items.length) % items.length]?.focus();
    } else if (event.key === 'Tab') {
      close(false);
    }
  };

  return (
    <div className="effort-picker" data-tour="effort">
      <button
        ref={button}
        type="button"
        className="effort-button"
        aria-haspopup="listbox"
        aria-expanded={open}
        disabled={disabled}
        title={`Сколько модель думает над ответом. Сейчас: ${name}. ${current.hint}`}
        onClick={toggle}
      >
        <Brain size={15} aria-hidden="true" />
        <span>
          <span className="effort-label">Обдумывание: </span>
          <b>{name}</b>
        </span>
        <ChevronDown size={14} aria-hidden="true" />
      </button>
      {open &&
        createPortal(
          <div
            ref={menu}
            className="effort-menu"
            style={{ left: box.left, width: box.width, bottom: box.bottom, maxHeight: box.maxHeight }}
          >
            <p className="effort-menu-head">Сколько модель думает перед ответом</p>
            <div role="listbox" aria-label="Обдумывание ответа" onKeyDown={onMenuKey}>
              {options.map((option) => {
                // Only the chosen option is in the Tab order; the others take focus from the arrow
                // keys through tabIndex -1.
                const selected = option.id === current.id;
                return (
                  <div
                    key={option.id}
                    role="option"
                    tabIndex={selected ? 0 : -1}
                    aria-selected={selected}
                    aria-checked={selected}
                    className={selected ? 'effort-option selected' : 'effort-option'}
                    onClick={() => choose(option.id)}
                    onKeyDown={(event) => {
                      if (event.key === 'Enter' || event.key === ' ') {
                        // A div has no key activation of its own, so Enter and Space are handled
                        // here, and Space is kept from scrolling.
                        event.preventDefault();
                        choose(option.id);
                      }
                    }}
                  >
                    <span className="effort-option-text">
                      <b>{option.name}</b>
                      <span className="effort-option-hint">{option.hint}</span>
                    </span>
                    {selected && <Check size={15} aria-hidden="true" />}
                  </div>
                );
              })}
            </div>
          </div>,
          document.body,
        )}
    </div>
  );
}
