// Points the AI tools on this machine at the gateway, one click per tool after a preview of what
// will be written, and gives the addresses and the key for tools set up by hand.

import { Check, Copy, ExternalLink, KeyRound, LoaderCircle, TriangleAlert } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import type { AppId, AppInfo, ConnectPreview, ConnectResult, ModelInfo } from '../../shared/actions';
import { friendlyName } from '../../shared/modelNames';
import { copyText } from '../chat/clipboard';
import { bridge, invoke } from '../window/bridge';
import { useWindow } from '../window/context';
import { AppIcon } from './AppIcon';
import { appModels, cleanError, manualApps, maskKeys, modelOptionLabel, modelToSend } from './connectApps';
import { ProductivityModal } from './ProductivityModal';

/**
 * One value serves the whole dialog, not one per tool. Either kind of work locks the model list
 * and the write button; 'write' also locks the button of each row and the cancel button.
 */
type Busy = 'none' | 'preview' | 'write';
/**
 * A single mark, so copying one thing takes the tick away from the one copied before.
 */
type CopyMark = 'none' | 'openai' | 'anthropic' | 'key';

const NO_DESKTOP = 'Откройте настольное приложение: в браузере запись недоступна.';
const COPY_FAILED = 'Не удалось скопировать. Выделите текст и скопируйте вручную.';
/**
 * Only the address marks run out; the key's mark has no timer and stays until an address is copied
 * or the dialog closes.
 */
const ADDRESS_MARK_MS = 2500;

export function ConnectAppsDialog() {
  const w = useWindow();
  return <ConnectAppsView models={w.snapshot.models} onClose={() => w.closeDialog('connectApps')} />;
}

/**
 * Holds all the state of the dialog; the entries below only draw it and call back. At most one
 * tool is expanded at a time. Expanding it asks for a preview, writing stores a result and
 * collapses the entry, and the result then stays visible until the dialog closes.
 */
function ConnectAppsView({ models, onClose }: { models: readonly ModelInfo[]; onClose(): void }) {
  const [apps, setApps] = useState<AppInfo[] | undefined>();
  const [base, setBase] = useState('');
  const [error, setError] = useState('');
  const [expanded, setExpanded] = useState<AppId | undefined>();
  // Kept per tool, so an entry that is collapsed and opened again previews the model picked last.
  const [chosen, setChosen] = useState<Partial<Record<AppId, string>>>({});
  const [preview, setPreview] = useState<ConnectPreview | undefined>();
  const [busy, setBusy] = useState<Busy>('none');
  const [results, setResults] = useState<Partial<Record<AppId, ConnectResult>>>({});
  const [copied, setCopied] = useState<CopyMark>('none');
  // The number of the newest preview request. An answer that comes back under an older number is
  // dropped.
  const sequence = useRef(0);
  // Repeats `copied` for the timers: their callbacks would otherwise see the value from the render
  // in which they were started. Change both through `mark`.
  const copyMark = useRef<CopyMark>('none');
  // Timers still running, kept so that closing the dialog can stop them.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    let live = true;
    // Without the desktop bridge the list stays undefined, and the error text is what keeps the
    // loading line from showing forever.
    if (bridge() === undefined) {
      setError(NO_DESKTOP);
      return;
    }
    invoke('apps:list', {}).then(
      (answer) => {
        // The dialog may have been closed before the answer came.
        if (!live) return;
        setApps(answer.apps);
        setBase(answer.base);
      },
      (failure: unknown) => live && setError(cleanError(failure)),
    );
    // This is the same Set that copyAddress fills later, not a copy, so the cleanup also reaches
    // timers started after this effect ran.
    const pending = timers.current;
    return () => {
      live = false;
      for (const timer of pending) clearTimeout(timer);
    };
  }, []);

  const mark = (value: CopyMark) => {
    copyMark.current = value;
    setCopied(value);
  };

  // Asks what would be written for one tool. The old preview is cleared first, and with it the
  // write button, so nothing can be written from a preview that no longer matches the chosen
  // model.
  const startPreview = async (app: AppId, model: string | undefined) => {
    const mine = ++sequence.current;
    setError('');
    setPreview(undefined);
    setBusy('preview');
    try {
      const answer = await invoke('apps:preview', model === undefined ? { app } : { app, model });
      // A late answer must leave `busy` alone too: it now belongs to the newer request, or was
      // already reset by collapsing the entry.
      if (sequence.current !== mine) return;
      setPreview(answer);
      // When no model was sent, the answer names the one that was picked, and this puts it into
      // the list in place of the placeholder.
      setChosen((old) => ({ ...old, [app]: answer.model }));
    } catch (failure) {
      if (sequence.current !== mine) return;
      setError(cleanError(failure));
    }
    setBusy('none');
  };

  // Opens, closes or switches. Opening a second tool while another is expanded simply moves the
  // expansion, and startPreview discards the first tool's preview.
  const toggle = (app: AppId) => {
    if (expanded === app) {
      // Makes a running request outdated: if request 3 is on its way, the counter becomes 4 and
      // answer 3 is ignored. That request will then not reset `busy`, so it is done here.
      sequence.current++;
      setExpanded(undefined);
      setPreview(undefined);
      setBusy('none');
      return;
    }
    setExpanded(app);
    void startPreview(app, chosen[app]);
  };

  // Writes the settings of one tool. On failure the entry stays open with its preview, so the user
  // can try again; on success it collapses and shows the result.
  const write = async (app: AppId) => {
    setError('');
    setBusy('write');
    try {
      // The choice passes through modelToSend, and when that yields undefined the field is left
      // out of the request altogether.
      const model = modelToSend(app, chosen[app], models);
      const result = await invoke('apps:connect', model === undefined ? { app } : { app, model });
      setResults((old) => ({ ...old, [app]: result }));
      setExpanded(undefined);
      setPreview(undefined);
      // A separate try, so that a failed refresh is not shown as a failed write. `busy` stays
      // 'write' until the list has answered, which keeps the other tools locked meanwhile.
      try {
        setApps((await invoke('apps:list', {})).apps);
      } catch {
        // The old list stays; the write itself went through.
      }
    } catch (failure) {
      setError(cleanError(failure));
    }
    setBusy('none');
  };

  // The mark is set only after the copy succeeded; a failure gives advice to copy by hand instead.
  const copyAddress = async (which: 'openai' | 'anthropic', text: string) => {
    try {
      await copyText(text);
    } catch {
      setError(COPY_FAILED);
      return;
    }
    mark(which);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      // Only its own mark may be cleared. If the OpenAI address is copied and the Anthropic one a
      // second later, the first timer fires after 2.5 seconds, finds 'anthropic' and leaves it.
      if (copyMark.current === which) mark('none');
    }, ADDRESS_MARK_MS);
    timers.current.add(timer);
  };

  // The request carries no key and its answer is not used, so the key itself does not pass through
  // this component.
  const copyKey = async () => {
    try {
      await invoke('key:copy', {});
      mark('key');
    } catch (failure) {
      setError(cleanError(failure));
    }
  };

  // Sends the name of a destination, not an address; the other side of the bridge resolves it.
  const openInstructions = async () => {
    try {
      await invoke('link:open', { to: 'site' });
    } catch (failure) {
      setError(cleanError(failure));
    }
  };

  // The preview is handed only to the entry whose id it carries, while `busy` goes to all of them.
  // The address rows wait for a base that is not empty: the OpenAI row adds /v1 to it, the
  // Anthropic row shows it unchanged.
  return (
    <ProductivityModal title="Подключить программы" onClose={onClose} className="connect-modal">
      <p className="modal-intro">
        Ваш ключ работает не только здесь. Программа сама пропишет его в настройки Claude Code, Codex,
        OpenCode и Gemini CLI: перед записью покажет, что изменится, а прежний файл сохранит копией рядом.
      </p>
      {error !== '' && (
        <p className="connect-error" role="alert">
          <TriangleAlert size={15} aria-hidden="true" />
          {error}
        </p>
      )}
      {apps === undefined && error === '' && (
        <p className="connect-loading">
          <LoaderCircle className="spin" size={15} aria-hidden="true" /> Проверяю, какие программы есть на
          компьютере…
        </p>
      )}
      {apps !== undefined && (
        <ul className="connect-list">
          {apps.map((app) => (
            <ConnectEntry
              key={app.id}
              app={app}
              models={appModels(app.id, models)}
              open={expanded === app.id}
              result={results[app.id]}
              chosen={chosen[app.id]}
              preview={preview?.id === app.id ? preview : undefined}
              busy={busy}
              onToggle={() => toggle(app.id)}
              onModel={(model) => {
                // Set at once, because the list is controlled by this value and would otherwise
                // jump back to the old model until the preview arrives.
                setChosen((old) => ({ ...old, [app.id]: model }));
                // The model is passed directly: `chosen` in this render still holds the previous
                // one.
                void startPreview(app.id, model);
              }}
              onWrite={() => void write(app.id)}
            />
          ))}
        </ul>
      )}
      <section className="connect-manual" aria-labelledby="connect-manual-heading">
        <h3 id="connect-manual-heading">Другие программы</h3>
        <p className="connect-manual-text">
          {manualApps.join(', ')} и другие настраиваются вручную: вставьте адрес и ключ в их настройки. Какой
          адрес нужен, зависит от того, как программа подключается.
        </p>
        {base !== '' && (
          <dl className="connect-addresses">
            <AddressRow
              label="Подключение как OpenAI"
              address={`${base}/v1`}
              copied={copied === 'openai'}
              onCopy={(text) => void copyAddress('openai', text)}
            />
            <AddressRow
              label="Подключение как Anthropic"
              address={base}
              copied={copied === 'anthropic'}
              onCopy={(text) => void copyAddress('anthropic', text)}
            />
          </dl>
        )}
        <div className="connect-actions">
          <button type="button" className="button" onClick={() => void copyKey()}>
            {copied === 'key' ? (
              <Check size={16} aria-hidden="true" />
            ) : (
              <KeyRound size={16} aria-hidden="true" />
            )}
            {copied === 'key' ? 'Ключ скопирован' : 'Скопировать ключ'}
          </button>
          <button type="button" className="button" onClick={() => void openInstructions()}>
            <ExternalLink size={16} aria-hidden="true" /> Инструкции на сайте
          </button>
        </div>
        {copied === 'key' && (
          <p className="connect-note">
            Ключ в буфере обмена. Через 2 минуты программа сама его оттуда уберёт, если Вы не скопируете
            что-то другое.
          </p>
        )}
      </section>
    </ProductivityModal>
  );
}

/**
 * Hands back the address it displays, so what is copied is exactly what is shown.
 */
function AddressRow(props: { label: string; address: string; copied: boolean; onCopy(text: string): void }) {
  return (
    <div className="connect-address">
      <dt>{props.label}</dt>
      <dd>
        <code>{props.address}</code>
        <button type="button" className="chip-button" onClick={() => props.onCopy(props.address)}>
          {props.copied ? <Check size={14} aria-hidden="true" /> : <Copy size={14} aria-hidden="true" />}
          {props.copied ? 'Скопировано' : 'Копировать'}
        </button>
      </dd>
    </div>
  );
}

interface EntryProps {
  app: AppInfo;
  models: ModelInfo[];
  open: boolean;
  /**
   * Kept while the entry is opened again, so the button can offer to set the tool up anew.
   */
  result: ConnectResult | undefined;
  /**
   * Undefined until the first preview has named a model or the user has picked one.
   */
  chosen: string | undefined;
  /**
   * Already filtered by the parent: undefined when the current preview is for another tool.
   */
  preview: ConnectPreview | undefined;
  busy: Busy;
  onToggle(): void;
  onModel(model: string): void;
  onWrite(): void;
}

/**
 * Draws one tool as a row, plus either the summary of the last write or, when open, the model list
 * and preview. It keeps no state, and its cancel button is the same onToggle as the row's button.
 */
function ConnectEntry({
  app,
  models,
  open,
  result,
  chosen,
  preview,
  busy,
  onToggle,
  onModel,
  onWrite,
}: EntryProps) {
  const selectId = useId();
  // Opening the entry again hides the badge and the summary, but the result behind them is not
  // lost: cancelling brings them back.
  const done = result !== undefined && !open;
  // Being unavailable outranks being installed, so a tool that cannot be set up shows its reason
  // even when it was found.
  const status = !app.available
    ? (app.reason ?? '')
    : app.installed
      ? 'Найдена на этом компьютере'
      : 'Не найдена — настройки запишутся заранее и пригодятся после установки';
  // A default the key does not list (a tool's own slot) is shown as it is, not offered to pick.
  const outside = chosen !== undefined && !models.some((m) => m.id === chosen);
  const classes = ['connect-app', open ? 'open' : '', app.available ? '' : 'unavailable']
    .filter(Boolean)
    .join(' ');
  // The row's button stays usable during a preview, so a slow one can be closed, but not during a
  // write. File contents and environment values both go through maskKeys before they are drawn; a
  // new place that shows preview values needs the same.
  return (
    <li className={classes}>
      <div className="connect-row">
        <AppIcon id={app.id} />
        <div className="connect-what">
          <strong>{app.name}</strong>
          <span>{status}</span>
          <span className="connect-where">Куда: {app.where}</span>
        </div>
        {done && (
          <span className="connect-badge">
            <Check size={14} aria-hidden="true" /> Настроено
          </span>
        )}
        <button
          type="button"
          className={open ? 'button' : 'button primary'}
          aria-expanded={open}
          disabled={!app.available || busy === 'write'}
          onClick={onToggle}
        >
          {open ? 'Скрыть' : result !== undefined ? 'Настроить заново' : 'Настроить'}
        </button>
      </div>
      {done && (
        <div className="connect-done">
          <p className="connect-done-head">
            <Check size={15} aria-hidden="true" />
            {result.name} настроен
            {result.model !== '' ? ` на модель ${friendlyName(result.model)}` : ''}. Записано:{' '}
            {result.written.join(', ')}.
          </p>
          {result.backups.length > 0 && <p>Копия прежнего файла: {result.backups.join(', ')}</p>}
          <p>{result.after}</p>
        </div>
      )}
      {open && (
        <div className="connect-detail">
          <label className="connect-model" htmlFor={selectId}>
            <span>Модель по умолчанию</span>
            <select
              id={selectId}
              className="field"
              value={chosen ?? ''}
              disabled={busy !== 'none'}
              onChange={(e) => onModel(e.target.value)}
            >
              {chosen === undefined && <option value="">Подбираю…</option>}
              {outside && <option value={chosen}>{`${friendlyName(chosen)} — ${chosen}`}</option>}
              {models.map((m) => (
                <option key={m.id} value={m.id}>
                  {modelOptionLabel(m)}
                </option>
              ))}
            </select>
          </label>
          {busy === 'preview' && (
            <p className="connect-loading">
              <LoaderCircle className="spin" size={15} aria-hidden="true" /> Готовлю просмотр…
            </p>
          )}
          {preview !== undefined && (
            <>
              {preview.files.map((file) => (
                <div key={file.path} className="connect-file">
                  <strong>{file.path}</strong>
                  <span>
                    {file.exists
                      ? 'Файл уже есть: прежняя версия сохранится копией рядом, остальные настройки в нём останутся'
                      : 'Файла нет — он будет создан'}
                  </span>
                  {file.note !== undefined && file.note !== '' && (
                    <p className="connect-warn">
                      <TriangleAlert size={15} aria-hidden="true" />
                      {file.note}
                    </p>
                  )}
                  <details>
                    <summary>Что запишется</summary>
                    <pre>{maskKeys(file.content)}</pre>
                  </details>
                </div>
              ))}
              {preview.env.length > 0 && (
                <div className="connect-file">
                  <strong>Переменные среды Windows</strong>
                  <span>Их видят программы, запущенные после записи</span>
                  <ul className="connect-env">
                    {preview.env.map((variable) => (
                      <li key={variable.name}>
                        <code>{variable.name}</code> = <code>{maskKeys(variable.value)}</code>
                      </li>
                    ))}
                  </ul>
                </div>
              )}
              <p className="connect-note">
                Ключ в просмотре сокращён, в настройки он запишется полностью — его сможет прочитать любая
                программа, которой доступны эти файлы. После записи: {preview.after}
              </p>
              <div className="connect-actions">
                <button type="button" className="button primary" disabled={busy !== 'none'} onClick={onWrite}>
                  {busy === 'write' && <LoaderCircle className="spin" size={16} aria-hidden="true" />}
                  {busy === 'write' ? 'Записываю…' : 'Записать настройки'}
                </button>
                <button type="button" className="button" disabled={busy === 'write'} onClick={onToggle}>
                  Отмена
                </button>
              </div>
            </>
          )}
        </div>
      )}
    </li>
  );
}
