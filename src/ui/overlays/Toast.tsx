// The toast: the one sentence the window has to tell, until the user closes it or a newer one
// replaces it. No timer and no queue.

import { TriangleAlert, X } from 'lucide-react';
import { useWindow } from '../window/context';

export function Toast() {
  const w = useWindow();
  const text = w.toast;
  // The time-out notice above the composer already says this; the same words twice would only crowd.
  const saidByNotice = w.composer.notice504 && text === w.derived.lastMessage?.failure?.message;
  if (text === '' || saidByNotice) return null;
  return (
    <div className="toast" role="alert">
      <TriangleAlert className="toast-icon" size={18} aria-hidden="true" />
      <div className="toast-body">
        <p className="toast-title">Нужно внимание</p>
        <p className="toast-text">{text}</p>
        <button
          type="button"
          className="toast-report"
          onClick={() => {
            w.closeToast();
            w.openDialog('report');
          }}
        >
          Сообщить о проблеме
        </button>
      </div>
      <button
        type="button"
        className="icon-button toast-close"
        title="Закрыть уведомление"
        aria-label="Закрыть уведомление"
        onClick={w.closeToast}
      >
        <X size={16} aria-hidden="true" />
      </button>
    </div>
  );
}
