// «Сообщить о проблеме»: a short description to the gateway's report service, with what travels
// beside it shown beforehand and the received number shown afterwards. Failures stay in the form.

import { CircleCheck, LoaderCircle, Lock, Send, TriangleAlert } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import type { Diagnostics } from '../../shared/actions';
import { bridge, invoke } from '../window/bridge';
import { useWindow } from '../window/context';
import { cleanError } from './connectApps';
import { ProductivityModal } from './ProductivityModal';
import {
  canSend,
  modelLine,
  prefilledText,
  REPORT_CONTACT_MAX,
  REPORT_TEXT_MAX,
  type ReportInputs,
  reportInputs,
  reportRequest,
  routeLabel,
} from './report';

/** The product is made for Windows; elsewhere the line names the system it runs on. */
function systemLabel(os: string | undefined): string {
  // The system is undefined until the diagnostics arrive, and the label then reads "Windows". The
  // test ignores case and matches anywhere: "Microsoft Windows 11" gives "Windows", while "Linux"
  // gives the general word.
  return os === undefined || /windows/i.test(os) ? 'Windows' : 'Система';
}

/**
 * Gathers what the report starts from and hands it to ReportView as a fixed value, so the form
 * itself never reads the window's state.
 */
export function ReportProblemDialog() {
  const w = useWindow();
  // Taken once: the form keeps what it started from even if another failure arrives meanwhile.
  const [inputs] = useState(() =>
    reportInputs(w.derived.reportSourceInEffect, w.lastToast, w.derived.activeConversation),
  );
  return (
    <ReportView
      inputs={inputs}
      onClose={() => {
        // Escape, the cross, «Отмена» and «Готово» all end here. The report source is cleared
        // together with the dialog, so it does not linger as the source for the next opening.
        w.closeDialog('report');
        w.setReportSource(undefined);
      }}
    />
  );
}

/**
 * Holds both stages, the form and the confirmation. Both return a ProductivityModal in the same
 * place, so React keeps the one shell mounted when the stage changes: its focus effect does not
 * run again, and this component must place the focus itself.
 */
function ReportView({ inputs, onClose }: { inputs: ReportInputs; onClose(): void }) {
  // The initializer runs on the first render only, so later renders cannot overwrite what the user
  // has typed.
  const [text, setText] = useState(() => prefilledText(inputs.lastError, inputs.context));
  const [contact, setContact] = useState('');
  const [diagnostics, setDiagnostics] = useState<Diagnostics | undefined>();
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  // Switches the view once it is defined. The checks compare with undefined and not for
  // truthiness, so a report number of 0 would still count as received.
  const [received, setReceived] = useState<number | undefined>();
  const area = useRef<HTMLTextAreaElement | null>(null);
  // Tells the asynchronous answers below whether the form is still mounted. It is a ref because a
  // pending callback must read the current value, not the one from its render.
  const live = useRef(true);
  const done = useRef<HTMLButtonElement | null>(null);
  const textId = useId();
  const contactId = useId();

  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs an effect, its
    // cleanup and the effect once more in development, which would otherwise leave the flag false.
    live.current = true;
    const field = area.current;
    if (field !== null) {
      // The shell is a child, so its effect has already run and focused the box; this call moves
      // the focus on to the field. The caret goes to the end, so typing continues after a
      // prefilled error text.
      field.focus();
      field.setSelectionRange(field.value.length, field.value.length);
    }
    if (bridge() !== undefined) {
      // These values are for display: reportRequest does not take them. If the call fails, the
      // version and system lines keep their «…» and the report can still be sent.
      invoke('report:diagnostics', {}).then(
        (answer) => live.current && setDiagnostics(answer),
        () => undefined,
      );
    }
    return () => {
      live.current = false;
    };
  }, []);

  // Runs one attempt. Success stores the number, which replaces the form; failure shows the
  // cleaned message and leaves the text and contact untouched for another try.
  const send = async () => {
    if (!canSend(text, sending) || bridge() === undefined) return;
    setSending(true);
    setError('');
    try {
      const answer = await invoke('report:send', reportRequest(text, contact, inputs));
      if (live.current) setReceived(answer.id);
    } catch (failure) {
      // An answer that comes after the dialog was closed is dropped, whether it succeeded or
      // failed.
      if (live.current) {
        setError(cleanError(failure));
        // The field was disabled while sending; the user goes on where they were.
        requestAnimationFrame(() => area.current?.focus());
      }
    }
    // Reached after success and failure alike. On failure it enables the fields again before the
    // animation frame requested above, which matters because a disabled field cannot take the
    // focus.
    if (live.current) setSending(false);
  };

  useEffect(() => {
    // The button that started the sending has left the page by now, so the focus moves to
    // «Готово»; otherwise keyboard users would be left outside the dialog's controls.
    if (received !== undefined) done.current?.focus();
  }, [received]);

  if (received !== undefined) {
    return (
      <ProductivityModal title="Сообщение отправлено" onClose={onClose} className="report-modal">
        <p className="report-done">
          <CircleCheck size={18} aria-hidden="true" />
          <span>
            Спасибо, сообщение получено. Его номер: <strong>{received}</strong>. Если понадобится написать в
            поддержку, назовите этот номер.
          </span>
        </p>
        <div className="dialog-actions">
          <button ref={done} type="button" className="button primary" onClick={onClose}>
            Готово
          </button>
        </div>
      </ProductivityModal>
    );
  }

  // Computed once for both the disabled state and the tooltip. The tooltip asking for a few words
  // is held back while sending, when the button is disabled for a different reason.
  const ready = canSend(text, sending);
  return (
    <ProductivityModal title="Сообщить о проблеме" onClose={onClose} className="report-modal">
      <p className="modal-intro">
        {inputs.lastError !== undefined
          ? 'Текст ошибки уже вписан. Можно отправить как есть или дописать, что Вы делали перед этим. Сообщение придёт владельцу программы.'
          : 'Опишите, что Вы делали и что пошло не так. Сообщение придёт владельцу программы.'}
      </p>
      <label className="dialog-label" htmlFor={textId}>
        Что случилось
      </label>
      <textarea
        id={textId}
        ref={area}
        className="field area"
        rows={6}
        maxLength={REPORT_TEXT_MAX}
        disabled={sending}
        placeholder="Например: модель Opus 5.5, вопрос про таблицу, через минуту появилась ошибка"
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <label className="dialog-label" htmlFor={contactId}>
        Как с Вами связаться (необязательно)
      </label>
      <input
        id={contactId}
        className="field"
        maxLength={REPORT_CONTACT_MAX}
        disabled={sending}
        placeholder="Telegram или почта"
        value={contact}
        onChange={(e) => setContact(e.target.value)}
      />
      <details className="report-extra">
        <summary>Что ещё будет отправлено</summary>
        <dl>
          <dt>Версия программы</dt>
          <dd>{diagnostics?.appVersion ?? '…'}</dd>
          <dt>{systemLabel(diagnostics?.os)}</dt>
          <dd>{diagnostics?.os ?? '…'}</dd>
          <dt>Модель</dt>
          <dd>{modelLine(inputs.failedModel, diagnostics?.model)}</dd>
          <dt>Маршрут шлюза</dt>
          <dd>{routeLabel(diagnostics?.route)}</dd>
          <dt>Последняя ошибка</dt>
          <dd>{inputs.lastError ?? 'нет'}</dd>
          {inputs.requestId !== undefined && (
            <>
              <dt>ID запроса</dt>
              <dd>{inputs.requestId}</dd>
            </>
          )}
        </dl>
      </details>
      <p className="modal-note report-lock">
        <Lock size={14} aria-hidden="true" /> Ключ, текст диалогов и файлы не отправляются.
      </p>
      {error !== '' && (
        <p className="dialog-error" role="alert">
          <TriangleAlert size={15} aria-hidden="true" />
          {error}
        </p>
      )}
      <div className="dialog-actions">
        <button type="button" className="button" onClick={onClose}>
          Отмена
        </button>
        <button
          type="button"
          className="button primary"
          disabled={!ready}
          title={ready || sending ? undefined : 'Напишите хотя бы пару слов о том, что случилось'}
          onClick={() => void send()}
        >
          {sending ? (
            <LoaderCircle className="spin" size={16} aria-hidden="true" />
          ) : (
            <Send size={16} aria-hidden="true" />
          )}
          {sending ? 'Отправляем…' : 'Отправить'}
        </button>
      </div>
    </ProductivityModal>
  );
}
