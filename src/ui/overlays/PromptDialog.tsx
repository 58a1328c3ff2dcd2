// The small prompt dialog: a name to enter or a word to type before something is destroyed. It
// checks nothing itself; each requester decides what the text means. It is an alert dialog, not
// a dialog, so the window's shortcuts stay live while it asks (and Escape, the window's, closes it).

import { X } from 'lucide-react';
import { type FormEvent, type KeyboardEvent, useEffect, useId, useRef } from 'react';
import { type PromptRequest, useWindow } from '../window/context';

const FOCUSABLE = 'button:not(:disabled), input:not(:disabled), textarea:not(:disabled)';

export function PromptDialog() {
  const w = useWindow();
  const request = w.promptRequest;
  if (request === undefined) return null;
  return <PromptForm request={request} />;
}

function PromptForm({ request }: { request: PromptRequest }) {
  const w = useWindow();
  const id = useId();
  const box = useRef<HTMLDivElement | null>(null);
  const field = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const keepField = (element: HTMLInputElement | HTMLTextAreaElement | null) => {
    field.current = element;
  };

  // The focus goes back where it was when the dialog closes.
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    return () => {
      if (before?.isConnected) before.focus();
    };
  }, []);
  // The field takes the focus for each new request.
  useEffect(() => {
    void request;
    field.current?.focus();
    field.current?.select();
  }, [request]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const value = w.promptValue;
    // Cleared first, so a requester that asks again in its answer opens a new prompt that stays.
    w.closePrompt();
    request.submit(value);
  };

  const keepFocusInside = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || box.current === null) return;
    const items = [...box.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    const first = items[0];
    const last = items.at(-1);
    if (first === undefined || last === undefined) return;
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  const fieldProps = {
    id: `${id}-field`,
    className: 'field prompt-field',
    value: w.promptValue,
    spellCheck: false,
    autoComplete: 'off',
  };

  return (
    <div className="modal-backdrop prompt-backdrop">
      <div
        ref={box}
        className="modal small-modal"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={`${id}-title`}
        aria-describedby={`${id}-label`}
        onKeyDown={keepFocusInside}
      >
        <form className="small-modal-form" onSubmit={submit}>
          <div className="small-modal-head">
            <h2 id={`${id}-title`}>{request.title}</h2>
            <button
              type="button"
              className="icon-button"
              title="Закрыть"
              aria-label="Закрыть"
              onClick={w.closePrompt}
            >
              <X size={16} aria-hidden="true" />
            </button>
          </div>
          <label id={`${id}-label`} className="small-modal-label" htmlFor={`${id}-field`}>
            {request.label}
          </label>
          {request.multiline === true ? (
            <textarea
              ref={keepField}
              rows={5}
              {...fieldProps}
              onChange={(event) => w.setPromptValue(event.target.value)}
            />
          ) : (
            <input
              ref={keepField}
              type="text"
              {...fieldProps}
              onChange={(event) => w.setPromptValue(event.target.value)}
            />
          )}
          <div className="small-modal-actions">
            <button type="button" className="button" onClick={w.closePrompt}>
              Отмена
            </button>
            <button
              type="submit"
              className={request.danger === true ? 'button destructive' : 'button primary'}
            >
              Подтвердить
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}
