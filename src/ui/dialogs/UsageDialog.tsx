// «Мой расход»: what is left on the key, what it spent today or in the last 7 or 30 days, by model,
// the latest requests and the top-ups, as the gateway's usage summary tells.

import { ExternalLink, LoaderCircle, MessageCircle, RefreshCw, TriangleAlert } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { SUPPORT_BOT } from '../../../config/product';
import type { LinkTarget, UsageSummary } from '../../shared/actions';
import type { UsageDays } from '../../shared/gatewayRecords';
import { friendlyName } from '../../shared/modelNames';
import { bridge, invoke, NO_BRIDGE } from '../window/bridge';
import { useWindow } from '../window/context';
import { cleanError } from './connectApps';
import {
  balanceMeter,
  balanceWarning,
  formatMoney,
  formatNumber,
  formatShare,
  formatTokens,
  nbsp,
  periodText,
  recentRows,
  topupGlyph,
  topupSource,
  usagePeriods,
} from './money';
import { ProductivityModal } from './ProductivityModal';

/** A failure to open the browser is not shown here. */
function openLink(to: LinkTarget): void {
  // The target is a name such as 'account' or 'support' rather than an address; what it opens is
  // settled on the other side of the bridge. With no bridge there is nobody to ask, so a click
  // does nothing.
  if (bridge() === undefined) return;
  // Nothing awaits this call, so without the catch a refused open would surface as an unhandled
  // promise rejection.
  invoke('link:open', { to }).catch(() => undefined);
}

/**
 * Requests are whole things, so the zero overrides the default number of decimals that
 * formatNumber applies, for example, to seconds.
 */
const counts = (n: number) => formatNumber(n, 0);

/**
 * Ties the view to the window's dialog state, so UsageView itself needs only a close callback and
 * knows nothing of how dialogs are kept.
 */
export function UsageDialog() {
  const w = useWindow();
  return <UsageView onClose={() => w.closeDialog('usage')} />;
}

/**
 * Owns the period, the request and its three outcomes. Picking a period changes state, the effect
 * below then calls load, and the answer goes to UsageFigures. The refresh button calls load
 * directly with the same period, since setting an equal state would not run the effect again.
 */
function UsageView({ onClose }: { onClose(): void }) {
  const [period, setPeriod] = useState<UsageDays>(7);
  // Undefined until the first answer. Later loads leave the old summary in place while they run or
  // when they fail, so figures stay on screen; they remain correctly captioned because
  // UsageFigures takes the period from the summary, not from the chosen button.
  const [summary, setSummary] = useState<UsageSummary | undefined>();
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  // Number of the newest load. It is a ref because an async load must read the current value after
  // its await, and because changing it need not draw anything.
  const loads = useRef(0);
  // The radio inputs need a shared name to act as one group, and a generated one cannot join them
  // to another group on the page.
  const periodGroup = useId();
  // Tells a load that finishes late whether the dialog is still mounted.
  const live = useRef(true);

  useEffect(() => {
    // Set here as well as in useRef: in development, React's StrictMode runs effects, cleans them
    // up and runs them again on the same refs. Without this line the flag would stay false after
    // that and each answer would be dropped.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // The empty dependency list keeps one function for the life of the view. Were it made anew on
  // each render, the effect that depends on it would run after each state change and request the
  // usage again without end.
  const load = useCallback(async (days: UsageDays) => {
    // Leaves before the counter and the loading flag are touched, so the spinner does not start
    // for a request that cannot be sent.
    if (bridge() === undefined) {
      setError(NO_BRIDGE);
      return;
    }
    // Taken before the await, so each load remembers its own number. Example: the 7-day load is 1
    // and the user picks 30 days, making load 2. When answer 1 arrives, 2 is not 1 and it is
    // ignored; otherwise a slow 7-day answer could replace the 30-day one.
    const mine = ++loads.current;
    setLoading(true);
    // Clearing the old error also brings back the loading line when there is no summary yet, as
    // that line shows only while both are absent.
    setError('');
    try {
      const answer = await invoke('usage:get', { days });
      if (live.current && loads.current === mine) setSummary(answer);
    } catch (failure) {
      // A failure of an overtaken load is dropped just like its answer, so it cannot put an error
      // above the figures of a newer period.
      if (live.current && loads.current === mine) setError(cleanError(failure));
    }
    // Stands after the try so that success and failure both reach it. An overtaken load must not
    // get through, or it would stop the spinner and enable the refresh button while the newer
    // request is still running.
    if (live.current && loads.current === mine) setLoading(false);
  }, []);

  // Runs on mount and on each change of period; the period buttons stay enabled during a load,
  // which is why loads can overlap.
  useEffect(() => {
    void load(period);
  }, [load, period]);

  // The fallback covers the time before the first answer, when no amounts are drawn yet.
  const unit = summary?.unit ?? 'USD';
  const money = (amount: number) => formatMoney(unit, amount);

  // The error and the figures are independent conditions, so a failed refresh shows its message
  // above the previous summary instead of emptying the dialog.
  return (
    <ProductivityModal title="Мой расход" onClose={onClose} className="usage-modal">
      <div className="usage-toolbar">
        <div className="segmented" role="radiogroup" aria-label="Период">
          {usagePeriods.map((p) => (
            <label key={p.days} className={p.days === period ? 'segment active' : 'segment'}>
              <input
                type="radio"
                className="visually-hidden"
                name={periodGroup}
                checked={p.days === period}
                onChange={() => setPeriod(p.days)}
              />
              <span>{p.label}</span>
            </label>
          ))}
        </div>
        <button type="button" className="chip-button" disabled={loading} onClick={() => void load(period)}>
          {loading ? (
            <LoaderCircle className="spin" size={14} aria-hidden="true" />
          ) : (
            <RefreshCw size={14} aria-hidden="true" />
          )}
          Обновить
        </button>
        <button type="button" className="chip-button" onClick={() => openLink('account')}>
          <ExternalLink size={14} aria-hidden="true" /> Открыть в браузере
        </button>
      </div>
      {error !== '' && (
        <p className="connect-error" role="alert">
          <TriangleAlert size={15} aria-hidden="true" />
          {error}
        </p>
      )}
      {summary === undefined && error === '' && (
        <p className="connect-loading">
          <LoaderCircle className="spin" size={15} aria-hidden="true" /> Загружаю расход…
        </p>
      )}
      {summary !== undefined && <UsageFigures summary={summary} money={money} />}
      <div className="usage-footer">
        <span>
          {summary?.updatedAt !== undefined && summary.updatedAt !== ''
            ? `Данные на ${summary.updatedAt} МСК, обновляются раз в минуту.`
            : 'Данные обновляются раз в минуту.'}
        </span>
        <button type="button" className="chip-button" onClick={() => openLink('support')}>
          <MessageCircle size={14} aria-hidden="true" /> Поддержка: {SUPPORT_BOT}
        </button>
      </div>
    </ProductivityModal>
  );
}

/**
 * Draws one summary and keeps no state. The money formatter comes from the parent already bound to
 * the summary's unit, so all amounts here share one currency.
 */
function UsageFigures({ summary, money }: { summary: UsageSummary; money(amount: number): string }) {
  // Undefined when the balance is unknown, or when nothing is left and nothing was spent; the bar
  // is then left out. Its level also serves as a CSS class.
  const meter = balanceMeter(summary.balance, summary.usedTotal, summary.exhausted);
  // Judged by the amount, not by the share: 3 left of 100 colours the meter as 'out' yet gives no
  // warning, while 0.5 left of 1 is 'ok' and does warn.
  const warning = balanceWarning(summary.balance, summary.exhausted);
  // An exhausted key already gets the balance warning, so this holds back the separate notice
  // about an inactive key. An unknown balance does not count as empty.
  const empty = summary.exhausted || (summary.balance !== undefined && summary.balance < 0.01);
  // Only the drawn rows are cut. The full length is still compared with recentRows below, to
  // decide whether to say that the list is partial.
  const recent = summary.recent.slice(0, recentRows);
  // A small remainder keeps a visible sliver: a 0.1 % share of a 300px bar would be 0.3px and is
  // drawn as 4px. Nothing left must look empty, so zero skips that minimum. toFixed writes a
  // decimal point, which CSS requires.
  const fill = meter === undefined || meter.left <= 0 ? '0' : `max(4px, ${meter.share.toFixed(2)}%)`;
  // Absent and empty differ for top-ups: undefined hides the section, an empty list says there are
  // no records. In the request rows, zero cached tokens become a dash, and missing or zero seconds
  // read as under one second.
  return (
    <>
      <div className={meter !== undefined ? `usage-lcd ${meter.level}` : 'usage-lcd'} aria-live="polite">
        <div className="usage-lcd-block">
          <span className="usage-caption">Осталось на ключе</span>
          <strong className="usage-figure usage-left">
            {summary.balance !== undefined ? money(summary.balance) : '—'}
          </strong>
          <span className="usage-sub">
            {summary.usedTotal !== undefined ? `потрачено за всё время ${money(summary.usedTotal)}` : ' '}
          </span>
        </div>
        <div className="usage-lcd-block right">
          <span className="usage-caption">Потрачено {periodText(summary.days, summary.periodFrom)}</span>
          <strong className="usage-figure">{money(summary.totals.spent)}</strong>
          <span className="usage-sub">запросов: {counts(summary.totals.requests)}</span>
        </div>
        {meter !== undefined && (
          <div className={`usage-meter ${meter.level}`}>
            {/* biome-ignore lint/a11y/useSemanticElements: a styled bar with a least width; the native meter cannot draw that */}
            <div
              className="usage-bar"
              role="meter"
              aria-label="Осталось на ключе"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(meter.share)}
              aria-valuetext={`Осталось ${money(meter.left)} из ${money(meter.all)}`}
            >
              <span className="usage-fill" style={{ width: fill }} />
            </div>
            <div className="usage-meter-text">
              <strong>{formatShare(meter.share)} % осталось</strong>
              <span className="usage-meter-detail">
                Осталось {money(meter.left)} · Потрачено {money(meter.spent)} · Всего {money(meter.all)}
              </span>
            </div>
          </div>
        )}
      </div>
      {!summary.active && !empty && (
        <p className="usage-warning">
          <TriangleAlert size={15} aria-hidden="true" /> Ключ сейчас не активен — запросы по нему не проходят.
        </p>
      )}
      {warning !== '' && (
        <p className="usage-warning">
          <TriangleAlert size={15} aria-hidden="true" />
          {warning} Пополнить можно там, где покупали ключ. Вопросы — в поддержку в Telegram: {SUPPORT_BOT}.
        </p>
      )}
      {summary.unit === 'PN' && (
        <p className="usage-hint">Суммы — в PN, в тех же единицах, в которых куплен ключ.</p>
      )}
      <section className="usage-section" aria-labelledby="usage-models">
        <h3 id="usage-models">По моделям</h3>
        {summary.byModel.length > 0 ? (
          <div className="usage-table-wrap">
            <table className="usage-table">
              <thead>
                <tr>
                  <th scope="col">Модель</th>
                  <th scope="col">Запросов</th>
                  <th scope="col">Токенов</th>
                  <th scope="col">Потрачено</th>
                </tr>
              </thead>
              <tbody>
                {summary.byModel.map((row, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the gateway may send two equal rows.
                  <tr key={`${row.model}-${index}`}>
                    <td title={row.model}>{friendlyName(row.model)}</td>
                    <td>{counts(row.requests)}</td>
                    <td>{formatTokens(row.tokens)}</td>
                    <td>{money(row.spent)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        ) : (
          <p className="usage-hint">За этот период запросов не было.</p>
        )}
      </section>
      <section className="usage-section" aria-labelledby="usage-recent">
        <h3 id="usage-recent">Последние запросы</h3>
        {recent.length > 0 ? (
          <div className="usage-table-wrap">
            <table className="usage-table">
              <thead>
                <tr>
                  <th scope="col">Когда, МСК</th>
                  <th scope="col" className="text">
                    Модель
                  </th>
                  <th scope="col">Вход</th>
                  <th scope="col">Ответ</th>
                  <th scope="col">Кеш</th>
                  <th scope="col">Время</th>
                  <th scope="col">Цена</th>
                </tr>
              </thead>
              <tbody>
                {recent.map((row, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: see above.
                  <tr key={`${row.at}-${index}`}>
                    <td>{row.at}</td>
                    <td className="text" title={row.model}>
                      {friendlyName(row.model)}
                    </td>
                    <td>{formatTokens(row.input)}</td>
                    <td>{formatTokens(row.output)}</td>
                    <td>{row.cache === 0 ? '—' : formatTokens(row.cache)}</td>
                    <td>{row.seconds ? `${formatNumber(row.seconds)}${nbsp}с` : `<1${nbsp}с`}</td>
                    <td>{money(row.spent)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        ) : (
          <p className="usage-hint">Пока пусто — запросы появятся здесь в течение минуты после отправки.</p>
        )}
        {(summary.truncated || summary.recent.length > recentRows) && (
          <p className="usage-hint">
            Показаны последние {Math.min(recentRows, summary.recent.length)} запросов. Полный список — в
            браузере.
          </p>
        )}
      </section>
      {summary.topups !== undefined && (
        <section className="usage-section" aria-labelledby="usage-topups">
          <h3 id="usage-topups">Пополнения</h3>
          {summary.topups.length > 0 ? (
            <ul className="usage-topups">
              {summary.topups.map((row, index) => {
                // An empty source gives an empty string, and the separating dot is then left out
                // with it.
                const where = topupSource(row.source);
                // The sign is written apart from the amount because the money formats floor
                // negatives at zero: -3 passed straight to them would read "$0", whereas here it
                // becomes a minus followed by "$3.00".
                return (
                  // biome-ignore lint/suspicious/noArrayIndexKey: see above.
                  <li key={`${row.at}-${index}`} className={`k-${row.kind}`}>
                    <span className="usage-glyph" aria-hidden="true">
                      {topupGlyph(row.kind)}
                    </span>
                    <span className="usage-topup-text">
                      <strong>{row.label}</strong>
                      <span className="usage-topup-when">
                        {row.at}
                        {where !== '' ? ` · ${where}` : ''}
                      </span>
                    </span>
                    <span className={row.amount < 0 ? 'minus' : 'plus'}>
                      {row.amount < 0 ? '\u2212' : '+'}
                      {money(Math.abs(row.amount))}
                    </span>
                  </li>
                );
              })}
            </ul>
          ) : (
            <p className="usage-hint">Записей пока нет.</p>
          )}
          {summary.topupsMore && <p className="usage-hint">Показаны последние 30 операций.</p>}
        </section>
      )}
    </>
  );
}
