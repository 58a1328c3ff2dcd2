// The shell of the window's secondary dialogs: a modal box with a heading and a close button,
// Escape taken before anything else, Tab kept inside, and the focus handed back on close.

import { X } from 'lucide-react';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import './dialogs.css';

const FOCUSABLE = [
  'button:not(:disabled)',
  'input:not(:disabled)',
  'textarea:not(:disabled)',
  'select:not(:disabled)',
  'a[href]',
  'summary',
  '[tabindex="0"]',
].join(',');

/** The box's focusable elements in document order, only those laid out on screen. */
export function focusablesIn(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0);
}

/** Keeps Tab inside the box: from the last (or the box) to the first, Shift from the first to the last. */
export function trapTab(event: KeyboardEvent, box: HTMLElement): void {
  const items = focusablesIn(box);
  if (items.length === 0) {
    event.preventDefault();
    return;
  }
  const first = items[0] as HTMLElement;
  const last = items[items.length - 1] as HTMLElement;
  const active = document.activeElement;
  const inside = active instanceof Node && box.contains(active);
  if (event.shiftKey) {
    if (active === first || active === box || !inside) {
      event.preventDefault();
      last.focus();
    }
  } else if (active === last || active === box || !inside) {
    event.preventDefault();
    first.focus();
  }
}

/** Open shells, the latest last: only the top one answers keys. */
const openShells: object[] = [];

export interface ProductivityModalProps {
  title: string;
  onClose(): void;
  className?: string;
  /** A small line above the heading. */
  kicker?: ReactNode;
  children?: ReactNode;
}

export function ProductivityModal({
  title,
  onClose,
  className = '',
  kicker,
  children,
}: ProductivityModalProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const headingId = useId();
  // Taken while rendering, before any child's effect can move the focus into the box.
  const [opener] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );

  useEffect(() => {
    const self = {};
    openShells.push(self);
    const onKey = (event: KeyboardEvent) => {
      const current = box.current;
      if (current === null || openShells.at(-1) !== self) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        closeRef.current();
      } else if (event.key === 'Tab') {
        trapTab(event, current);
      }
    };
    document.addEventListener('keydown', onKey, true);
    // A field that asked for the focus when it was drawn keeps it; otherwise the box takes it.
    const current = box.current;
    if (current !== null && !current.contains(document.activeElement)) current.focus();
    return () => {
      openShells.splice(openShells.indexOf(self), 1);
      document.removeEventListener('keydown', onKey, true);
      if (opener?.isConnected) opener.focus();
    };
  }, [opener]);

  return (
    <div className="modal-backdrop productivity-backdrop">
      <div
        ref={box}
        className={`modal productivity-modal ${className}`.trim()}
        role="dialog"
        aria-modal="true"
        aria-labelledby={headingId}
        tabIndex={-1}
      >
        <div className="modal-head">
          <div className="modal-title">
            {kicker !== undefined && <div className="modal-kicker">{kicker}</div>}
            <h2 id={headingId}>{title}</h2>
          </div>
          <button
            type="button"
            className="icon-button modal-close"
            title="Закрыть"
            aria-label="Закрыть"
            onClick={onClose}
          >
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        <div className="modal-body">{children}</div>
      </div>
    </div>
  );
}
