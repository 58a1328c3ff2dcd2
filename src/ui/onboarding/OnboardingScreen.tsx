// The no-key screen: until a key is stored the window shows only this, where the user pastes the
// gateway key and connects. The key lives in the page's memory while typed and is never saved by it.

import {
  ArrowRight,
  FileSpreadsheet,
  ImageIcon,
  LoaderCircle,
  MessageSquare,
  Moon,
  ShieldCheck,
  Sun,
} from 'lucide-react';
import type { KeyboardEvent } from 'react';
import { APP_NAME, GATEWAY_URL, KEY_PREFIX, product } from '../../../config/product';
import { connectKey } from '../settings/keyEntry';
import { UpdateNotice } from '../shell/UpdateNotice';
import { bridge } from '../window/bridge';
import { useWindow } from '../window/context';
import { MascotScene, PixelSky, RobotMark } from './scenery';

/**
 * The default note, shown also in the preview, where there is no bridge and the state of the key
 * storage is not consulted.
 */
const SECURE_NOTE =
  'Ключ защищается хранилищем системы или остаётся только в памяти. Он передаётся только Вашему шлюзу.';
/**
 * Replaces the default note when the bridge exists but the snapshot reports no secure storage. It
 * quotes the checkbox label «Не запоминать ключ», so the two texts must be changed together.
 */
const NO_KEYRING_NOTE =
  'Хранилище ключей системы сейчас недоступно, поэтому отметьте «Не запоминать ключ»: ключ останется только в памяти до закрытия программы. Он передаётся только Вашему шлюзу.';
/**
 * Explains the disabled connect button: without a bridge no input can enable it.
 */
const PREVIEW_NOTE =
  'Это предварительный просмотр интерфейса: подключить ключ можно только в настольном приложении.';

/**
 * Draws the whole first screen from the window context and keeps no state of its own. The typed
 * key and the memory-only choice live in w.keyEntry; the fields write to it through setKeyEntry,
 * each passing just the part it changes. The button and the Enter key both end in connectKey(w),
 * which gets the context object rather than the key. A non-empty w.toast appears under the button
 * as an alert, so messages are read beside the field they concern.
 */
export function OnboardingScreen() {
  const w = useWindow();
  // While its connecting flag is set, the key field is disabled and the button shows a spinner in
  // place of its label, so the key can't be edited during the check.
  const entry = w.keyEntry;
  // Undefined means that the page runs outside the desktop app. The screen still renders in full,
  // but only as a preview with its own note.
  const withBridge = bridge() !== undefined;
  // Taken from the derived theme, the one in effect, and not from the raw setting. The switch
  // saves the opposite as an explicit value: pressed while dark is true it stores 'light', and the
  // label, icon and aria-checked follow once the context changes.
  const dark = w.derived.theme === 'dark';
  // Needs three things at once: a bridge, no connection in progress, and something other than
  // spaces in the field. Three spaces trim to an empty string and leave the button disabled, while
  // a key with a stray space around it enables it. The trim serves this test only; the entry keeps
  // the text as typed.
  const canConnect = withBridge && !entry.connecting && entry.input.trim() !== '';

  // Gives the field its own Enter handling, because the connect button has type "button" and the
  // browser would not press it for the form.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing text, Enter confirms the composition and must not start a
    // connection. The flag is read from the native event, since React's synthetic keyboard event
    // does not carry it.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    // Stops the browser's implicit form submission, which a lone text field can trigger on Enter.
    // The form's onSubmit cancels it as well, as a submission would reload the page and lose the
    // typed key.
    event.preventDefault();
    // The promise is deliberately not awaited; progress comes back through entry.connecting.
    void connectKey(w);
  };

  return (
    <main className="onboarding px-screen" data-screen="no-key">
      <PixelSky moving />
      <header className="onboarding-header">
        <div className="onboarding-brand">
          <RobotMark size={34} />
          <span className="onboarding-name">{APP_NAME}</span>
          <span className="onboarding-version">Версия {product.version}</span>
        </div>
        <div className="onboarding-theme">
          <span>{dark ? 'Ночь' : 'День'}</span>
          <button
            type="button"
            className="px-theme-toggle"
            role="switch"
            aria-checked={dark}
            aria-label="Тёмная тема"
            title={dark ? 'Включить светлую тему' : 'Включить тёмную тему'}
            onClick={() => void w.updateSettings({ theme: dark ? 'light' : 'dark' })}
          >
            <span className="px-theme-knob">
              {dark ? <Moon size={12} aria-hidden="true" /> : <Sun size={12} aria-hidden="true" />}
            </span>
          </button>
        </div>
      </header>
      <UpdateNotice inline />
      <div className="onboarding-scroll">
        <div className="welcome">
          <section className="onboarding-pitch" aria-labelledby="onboarding-title">
            <p className="onboarding-kicker">
              <span className="live-dot" aria-hidden="true" />
              Один ключ — все Ваши модели
            </p>
            <h1 id="onboarding-title" className="onboarding-title">
              Привет!
              <br />Я Ворель<span className="onboarding-stop">.</span>
            </h1>
            <p className="onboarding-lead">
              Ваш помощник в {APP_NAME}. Спрашивайте, пишите тексты и таблицы, работайте с кодом — в одном
              спокойном окне. Начнём с ключа.
            </p>
            {/* A form only to hold the key field; Enter is handled on the field, nothing is submitted. */}
            <form className="connect-card" onSubmit={(event) => event.preventDefault()}>
              <h2>Вставьте API-ключ</h2>
              <p className="connect-intro">
                Ключи шлюза ZOLMERA API начинаются с «{KEY_PREFIX}». Я проверю соединение и покажу модели,
                доступные по этому ключу.
              </p>
              <label className="connect-label" htmlFor="welcome-key">
                API-ключ
              </label>
              <input
                id="welcome-key"
                className="field connect-field"
                type="password"
                autoComplete="off"
                autoCapitalize="off"
                autoCorrect="off"
                spellCheck={false}
                placeholder={`${KEY_PREFIX}…`}
                value={entry.input}
                disabled={entry.connecting}
                onChange={(event) => w.setKeyEntry({ input: event.target.value })}
                onKeyDown={onKeyDown}
              />
              <label className="connect-check">
                <input
                  type="checkbox"
                  checked={entry.memoryOnly}
                  onChange={(event) => w.setKeyEntry({ memoryOnly: event.target.checked })}
                />
                <span>Не запоминать ключ: спросить снова после закрытия программы</span>
              </label>
              <button
                type="button"
                className="button primary connect-button"
                disabled={!canConnect}
                onClick={() => void connectKey(w)}
              >
                {entry.connecting ? (
                  <>
                    <LoaderCircle className="spin" size={16} aria-hidden="true" />
                    Проверяем подключение…
                  </>
                ) : (
                  <>
                    Подключить и начать
                    <ArrowRight size={16} aria-hidden="true" />
                  </>
                )}
              </button>
              {w.toast !== '' && (
                <p className="inline-error" role="alert">
                  {w.toast}
                </p>
              )}
              {!withBridge && <p className="inline-note">{PREVIEW_NOTE}</p>}
              <p className="secure-note">
                <ShieldCheck size={16} aria-hidden="true" />
                <span>{withBridge && !w.snapshot.secureStorage ? NO_KEYRING_NOTE : SECURE_NOTE}</span>
              </p>
              <p className="connect-footer">
                Дальше Вы выберете режим: начальный или продвинутый. Потом я покажу главные кнопки. Если ключ
                не подключается, напишите в поддержку там, где покупали ключ.
              </p>
            </form>
          </section>
          <aside className="welcome-hero" aria-label="Что умеет программа">
            <MascotScene bubble="Давайте подключимся!" className="onboarding-scene" />
            <ul className="onboarding-features">
              <li>
                <MessageSquare size={16} aria-hidden="true" />
                Ответы, тексты и код
              </li>
              <li>
                <ImageIcon size={16} aria-hidden="true" />
                Картинки по описанию
              </li>
              <li>
                <FileSpreadsheet size={16} aria-hidden="true" />
                Таблицы и документы
              </li>
            </ul>
            <p className="onboarding-gateway">
              Подключение к ZOLMERA API
              <br />
              <span>{GATEWAY_URL}</span>
            </p>
          </aside>
        </div>
        <footer className="onboarding-footer">
          <span>Начальный и продвинутый режимы</span>
          <span>Светлая и тёмная тема · Windows</span>
        </footer>
      </div>
    </main>
  );
}
