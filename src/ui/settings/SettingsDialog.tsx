// The settings: one modal whose every control writes its change at once and always shows what the
// core holds, so a refused change leaves the old value on screen.

import {
  Blocks,
  Compass,
  GraduationCap,
  KeyRound,
  LoaderCircle,
  Monitor,
  Moon,
  Palette,
  RefreshCw,
  Sun,
  Trash2,
  Wallet,
  X,
} from 'lucide-react';
import { type ReactNode, useId, useRef, useState } from 'react';
import { GATEWAY_URL, KEY_PREFIX, SUPPORT_BOT } from '../../../config/product';
import { effortOption, effortOptions, type UiLevel } from '../../shared/productivity';
import type { SettingsPatch, Theme } from '../../shared/records';
import { useWindow } from '../window/context';
import { IconButton } from '../window/controls';
import { themeLabels } from '../window/format';
import { CustomPromptField } from './CustomPromptField';
import { IntegerSettingField } from './IntegerSettingField';
import { askToDeleteKey, connectKey } from './keyEntry';
import { useFocusTrap } from './useFocusTrap';
import './settings.css';

/**
 * The order here is the order of the buttons. The visible names come from themeLabels by the same
 * theme value, so a theme added here needs a label there too. The icons are hidden from screen
 * readers because the button text already names the choice.
 */
const THEME_CHOICES: readonly { theme: Theme; icon: ReactNode }[] = [
  { theme: 'light', icon: <Sun size={15} aria-hidden="true" /> },
  { theme: 'dark', icon: <Moon size={15} aria-hidden="true" /> },
  { theme: 'system', icon: <Monitor size={15} aria-hidden="true" /> },
];

/**
 * The pressed button is found by comparing these values with derived.level, not with a field of
 * the settings, and a click goes through chooseLevel instead of a plain settings patch.
 */
const LEVEL_CHOICES: readonly { level: UiLevel; label: string }[] = [
  { level: 'beginner', label: 'Начальный' },
  { level: 'advanced', label: 'Продвинутый' },
];

/** Day.month.year, hours:minutes:seconds in local time; nothing for an unreadable time. */
function updatedText(iso: string): string {
  // An unreadable string does not throw here: it gives a Date whose time is NaN, which the next
  // check catches.
  const date = new Date(iso);
  // Without this check toLocaleString would put the words "Invalid Date" on screen. The empty
  // string makes the dialog leave out the whole "Обновлено" line.
  if (Number.isNaN(date.getTime())) return '';
  // No time zone is passed, so the machine's own zone applies. The two-digit parts keep the width
  // steady: minute 5 shows as 05.
  return date.toLocaleString('ru-RU', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

/**
 * A titled block of the dialog. The section takes its accessible name from its own heading, so a
 * screen reader can announce it by title. The icon is optional and sits inside the heading, so
 * callers pass one marked aria-hidden to keep it out of that name.
 */
function Section({ title, icon, children }: { title: string; icon?: ReactNode; children: ReactNode }) {
  // Many sections are on the page at once, and each call of useId gives its own id, so no heading
  // id is used twice.
  const id = useId();
  return (
    <section className="settings-section" aria-labelledby={id}>
      <h3 id={id}>
        {icon}
        {title}
      </h3>
      {children}
    </section>
  );
}

/**
 * A checkbox without state of its own: it draws the checked value it is given and only reports a
 * click. If the caller's value does not change after the click, React puts the box back to that
 * value, which is how a refused setting returns to its old look.
 */
function Check({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  /**
   * Gets the state the user asked for, not the stored one. The caller turns it into a setting,
   * sometimes inverted: ticking the first-steps card sends checklistHidden: false.
   */
  onChange(checked: boolean): void;
}) {
  // The label wraps the input, which ties the two together without an id and makes the text
  // clickable as well.
  return (
    <label className="settings-check">
      <input type="checkbox" checked={checked} onChange={(event) => onChange(event.target.checked)} />
      <span>{label}</span>
    </label>
  );
}

/**
 * Draws the settings from the window's shared state and keeps almost nothing itself: only the
 * refresh flag is local. A click or a committed field goes out as a patch through update, and the
 * new value comes back as a prop from the snapshot on a later render. Number and prompt fields
 * hold their own text while typing, so they are handed the stored value and a commit callback. The
 * key takes another path, through keyEntry and connectKey, and is not part of a settings patch.
 */
export function SettingsDialog() {
  const w = useWindow();
  // The snapshot supplies stored values such as settings and billing, and derived supplies the
  // level and the balance text. The key entry lives in the window, not in this component, so
  // closing the dialog does not by itself drop a half-typed key.
  const { snapshot, derived, keyEntry } = w;
  const settings = snapshot.settings;
  const billing = snapshot.billing;
  // Shared by the dialog element and the focus trap: the trap focuses this element on opening and
  // searches it for controls on Tab. The element has tabIndex -1 because a plain div cannot take
  // focus from a script without one.
  const box = useRef<HTMLDivElement | null>(null);
  // The returned handler must sit on the dialog element itself, where key presses from the
  // controls inside bubble up to it.
  const trapTab = useFocusTrap(box);
  // This id lets the heading name the dialog through aria-labelledby; the next one ties the key
  // label to its input.
  const titleId = useId();
  const keyId = useId();
  // True while a refresh runs; it disables the button, so a second click cannot start another
  // call, and spins the icon.
  const [refreshing, setRefreshing] = useState(false);

  // Returns what updateSettings returns instead of dropping it, because the number fields wait for
  // the answer before they reset their text. Buttons and checkboxes have nothing to wait for and
  // discard it with void. A patch names only the changed field, for example { maxSteps: 12 }.
  const update = (patch: SettingsPatch) => w.updateSettings(patch);
  // Closes by name, the same 'settings' that connectKey and askToDeleteKey use when they finish.
  const close = () => w.closeDialog('settings');
  // For buttons that lead elsewhere: the tour, the usage dialog and the program connections. The
  // settings are closed first and the next step runs in the same click, with nothing awaited in
  // between, so the user is not left with this modal over the new one.
  const leadTo = (next: () => void) => {
    close();
    next();
  };
  const refresh = async () => {
    // Set before the await, so the button is already disabled while the call is on its way.
    setRefreshing(true);
    // The answer is not used here: the balance lines are drawn from the snapshot and derived
    // values, so they change only when those do.
    await w.callMain('models:refresh');
    setRefreshing(false);
  };

  // The stored effort is resolved to an option once. Its id picks the pressed button and its hint
  // opens the paragraph below, so the two cannot name different options.
  const effort = effortOption(settings.reasoningEffort);
  // Trimmed the same way as in connectKey, so an entry of spaces only leaves the button disabled
  // and Enter without effect instead of starting a call that would return at once.
  const keyTyped = keyEntry.input.trim() !== '';
  // A missing time and an unreadable one both end as '', so the markup needs a single test to hide
  // the line.
  const updated = billing.updatedAt === undefined ? '' : updatedText(billing.updatedAt);

  // Optional settings get their defaults right in the markup. An absent askLevelOnStart counts as
  // on, since only false turns it off; an absent checklistHidden leaves the card shown, since only
  // true hides it; an absent customPrompt becomes ''. chooseLevel also receives the current
  // askLevelOnStart choice, read by the same rule. The min and max of the number fields are
  // enforced when the field is left, while step is only a hint: 1000 is accepted for the chat
  // answer length although it is not a multiple of 256.
  return (
    <div className="settings-backdrop modal-backdrop">
      <div
        ref={box}
        className="modal settings-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={trapTab}
      >
        <header className="settings-header">
          <div>
            <h2 id={titleId}>Настройки</h2>
            <p>Ключ, внешний вид, лимиты расходов и доступ к файлам</p>
          </div>
          <IconButton title="Закрыть настройки" icon={<X size={16} aria-hidden="true" />} onClick={close} />
        </header>

        <div className="settings-body">
          <Section title="Внешний вид" icon={<Palette size={16} aria-hidden="true" />}>
            <fieldset className="settings-choices">
              <legend className="visually-hidden">Тема оформления</legend>
              {THEME_CHOICES.map(({ theme, icon }) => (
                <button
                  key={theme}
                  type="button"
                  className="settings-choice"
                  aria-pressed={settings.theme === theme}
                  onClick={() => void update({ theme })}
                >
                  {icon}
                  {themeLabels[theme]}
                </button>
              ))}
            </fieldset>
            <p className="settings-muted">«Как в системе» следует за светлой или тёмной темой Windows.</p>
          </Section>

          <Section title="Режим и знакомство" icon={<GraduationCap size={16} aria-hidden="true" />}>
            <fieldset className="settings-choices">
              <legend className="visually-hidden">Режим программы</legend>
              {LEVEL_CHOICES.map(({ level, label }) => (
                <button
                  key={level}
                  type="button"
                  className="settings-choice"
                  aria-pressed={derived.level === level}
                  onClick={() => void w.chooseLevel(level, settings.askLevelOnStart !== false)}
                >
                  {label}
                </button>
              ))}
            </fieldset>
            <p className="settings-muted">
              Начальный — только чат и самое нужное. Продвинутый — папка проекта, редактор, журнал и режимы
              работы с файлами.
            </p>
            <Check
              label="Спрашивать режим при запуске"
              checked={settings.askLevelOnStart !== false}
              onChange={(checked) => void update({ askLevelOnStart: checked })}
            />
            <button type="button" className="settings-text-button" onClick={() => leadTo(w.openTour)}>
              <Compass size={15} aria-hidden="true" />
              Пройти экскурсию снова
            </button>
            <Check
              label="Показывать карточку «Первые шаги» в пустом диалоге"
              checked={settings.checklistHidden !== true}
              onChange={(checked) => void update({ checklistHidden: !checked })}
            />
          </Section>

          <Section title="Подключение" icon={<KeyRound size={16} aria-hidden="true" />}>
            <p className="settings-muted settings-address">{GATEWAY_URL}</p>
            <label htmlFor={keyId} className="settings-label">
              Заменить API-ключ
            </label>
            <div className="settings-key-row">
              <input
                id={keyId}
                className="field"
                type="password"
                autoComplete="off"
                spellCheck={false}
                autoCapitalize="off"
                autoCorrect="off"
                placeholder={`Новый ключ ${KEY_PREFIX}…`}
                value={keyEntry.input}
                onChange={(event) => w.setKeyEntry({ input: event.target.value })}
                onKeyDown={(event) => {
                  // Repeats the conditions that disable the save button, because a disabled button
                  // does not stop a key press in the input. While a key is being checked, Enter
                  // therefore does nothing here.
                  if (event.key === 'Enter' && keyTyped && !keyEntry.connecting) {
                    // Keeps the browser from adding its own action for Enter, so the key press has
                    // one effect.
                    event.preventDefault();
                    // The typed text is not passed along: connectKey reads it, with the
                    // memory-only choice, from the window's key entry. On success it empties the
                    // field and closes this dialog; when the call gives no result, the text stays
                    // for another try.
                    void connectKey(w);
                  }
                }}
              />
              <button
                type="button"
                className="button primary settings-save-key"
                disabled={!keyTyped || keyEntry.connecting}
                aria-label={keyEntry.connecting ? 'Проверяю ключ' : undefined}
                onClick={() => void connectKey(w)}
              >
                {keyEntry.connecting ? (
                  <LoaderCircle size={16} className="spin" aria-hidden="true" />
                ) : (
                  'Сохранить'
                )}
              </button>
            </div>
            <Check
              label="Только в памяти до закрытия приложения"
              checked={keyEntry.memoryOnly}
              onChange={(checked) => w.setKeyEntry({ memoryOnly: checked })}
            />
            <div className="settings-key-state">
              <span className="settings-muted">
                {snapshot.secureStorage
                  ? 'Ключ защищён операционной системой'
                  : 'Постоянное защищённое хранение недоступно или отключено'}
              </span>
              <button type="button" className="button settings-danger" onClick={() => askToDeleteKey(w)}>
                <Trash2 size={15} aria-hidden="true" />
                Удалить ключ
              </button>
            </div>
          </Section>

          <Section title="Баланс и использование">
            <div className="settings-balance">
              <strong>{derived.balanceText === '' ? 'Баланс недоступен' : derived.balanceText}</strong>
              {billing.detail !== '' && <p>{billing.detail}</p>}
              {updated !== '' && <p className="settings-muted">Обновлено: {updated}</p>}
            </div>
            <div className="settings-row">
              <button type="button" className="button" onClick={() => leadTo(() => w.openDialog('usage'))}>
                <Wallet size={15} aria-hidden="true" />
                Мой расход
              </button>
              <button type="button" className="button" disabled={refreshing} onClick={() => void refresh()}>
                <RefreshCw size={15} className={refreshing ? 'spin' : undefined} aria-hidden="true" />
                Обновить данные шлюза
              </button>
            </div>
            <p className="settings-muted">
              Пополнить можно там, где покупали ключ. Вопросы — в поддержку в Telegram:{' '}
              <button
                type="button"
                className="settings-link"
                onClick={() => void w.callMain('link:open', { to: 'support' })}
              >
                {SUPPORT_BOT}
              </button>
            </p>
          </Section>

          <Section title="Другие программы" icon={<Blocks size={16} aria-hidden="true" />}>
            <p className="settings-muted">
              Ваш ключ работает и в Claude Code, Codex, OpenCode, Gemini CLI, Cursor и других программах.
              Программа сама пропишет его в их настройки и сохранит копию прежнего файла.
            </p>
            <div className="settings-row">
              <button
                type="button"
                className="button"
                disabled={!snapshot.connected}
                onClick={() => leadTo(() => w.openDialog('connectApps'))}
              >
                Подключить программы
              </button>
            </div>
          </Section>

          <Section title="Ответы в чате">
            <p className="settings-muted">
              Сколько модель может написать за один ответ в режимах «Спросить» и «Предложить правки».
              Оплачивается только то, что модель действительно написала. Если ответ оборвался — увеличьте
              число.
            </p>
            <IntegerSettingField
              label="Длина ответа в чате, токенов"
              value={settings.chatMaxTokens}
              min={256}
              max={32_768}
              step={256}
              onCommit={(chatMaxTokens) => update({ chatMaxTokens })}
            />
            <p className="settings-label" aria-hidden="true">
              Обдумывание ответа
            </p>
            <fieldset className="settings-choices">
              <legend className="visually-hidden">Обдумывание ответа</legend>
              {effortOptions.map((option) => (
                <button
                  key={option.id}
                  type="button"
                  className="settings-choice"
                  title={option.hint}
                  aria-pressed={option.id === effort.id}
                  onClick={() => void update({ reasoningEffort: option.id })}
                >
                  {option.name}
                </button>
              ))}
            </fieldset>
            <p className="settings-muted">
              {effort.hint}. Если модель не умеет выбранное обдумывание, ответ придёт с ближайшим доступным —
              под ответом будет пометка. Чем дольше обдумывание, тем медленнее и дороже ответ.
            </p>
          </Section>

          <Section title="Постоянная подсказка">
            <p className="settings-muted">
              Её модель получает в каждом диалоге, до Ваших сообщений: кто Вы, как отвечать, о чём помнить.
              Например: «Отвечай кратко, примеры кода — на Python».
            </p>
            <CustomPromptField
              value={settings.customPrompt ?? ''}
              onCommit={(customPrompt) => void update({ customPrompt })}
            />
          </Section>

          <Section title="Лимиты агентной сессии">
            <p className="settings-muted">
              Агент остановится при достижении любого ограничения. Денежная стоимость заранее неизвестна.
            </p>
            <div className="settings-grid">
              <IntegerSettingField
                label="Шагов максимум"
                value={settings.maxSteps}
                min={1}
                max={30}
                onCommit={(maxSteps) => update({ maxSteps })}
              />
              <IntegerSettingField
                label="Токенов на один шаг агента"
                value={settings.maxOutputTokens}
                min={64}
                max={16_384}
                onCommit={(maxOutputTokens) => update({ maxOutputTokens })}
              />
              <IntegerSettingField
                label="Минут на задачу"
                value={settings.maxMinutes}
                min={1}
                max={30}
                onCommit={(maxMinutes) => update({ maxMinutes })}
              />
              <IntegerSettingField
                label="Токенов на сессию"
                value={settings.maxSessionTokens}
                min={1000}
                max={300_000}
                step={1000}
                onCommit={(maxSessionTokens) => update({ maxSessionTokens })}
              />
            </div>
          </Section>

          <Section title="Контекст проекта">
            <Check
              label="Разрешать передачу выбранных файлов шлюзу и модели"
              checked={settings.contextConsent}
              onChange={(contextConsent) => void update({ contextConsent })}
            />
            <p className="settings-muted">
              Секреты и исключённые файлы не включаются автоматически. Команды и изменения требуют
              подтверждения.
            </p>
          </Section>
        </div>

        <footer className="settings-footer">
          <button type="button" className="button primary" onClick={close}>
            Готово
          </button>
        </footer>
      </div>
    </div>
  );
}
