// «Помощь и первые шаги»: quick ways to the tour and the other dialogs, the support contact, what
// is new, how-to sections, the keys and answers to common problems.

import {
  Compass,
  Gauge,
  Keyboard,
  LayoutTemplate,
  LifeBuoy,
  MessageCircle,
  Mic,
  Plug,
  Sparkles,
  TriangleAlert,
} from 'lucide-react';
import { SUPPORT_BOT } from '../../../config/product';
import { bridge, invoke } from '../window/bridge';
import { type DialogName, useWindow } from '../window/context';
import { commonProblems, howTo, releaseNotes, shortcuts } from './helpText';
import { ProductivityModal } from './ProductivityModal';

/** The support page; a failure to open it shows nothing. */
function openSupport(): void {
  // Without the bridge there is nothing to carry the request, so the click does nothing at all.
  if (bridge() === undefined) return;
  // The call passes a destination name, not an address. The empty catch handles the rejection,
  // which would otherwise surface as an unhandled promise rejection.
  invoke('link:open', { to: 'support' }).catch(() => undefined);
}

/**
 * The texts come from helpText, and this component decides their order and grouping. The lists use
 * their own words as React keys (an item's text, a section's title, a question, a shortcut), so
 * two equal entries in one list would share a key and confuse React's matching.
 */
export function HelpDialog() {
  // The dialog keeps no state of its own: which dialog is open belongs to the window, and the
  // folding sections rely on the browser's own details elements.
  const w = useWindow();
  // Shared by the shell's onClose and by the buttons that lead elsewhere, so each of these ways
  // out closes the dialog under the same name.
  const close = () => w.closeDialog('help');
  // Help closes before its target opens, so two dialogs never show together.
  const go = (name: DialogName) => () => {
    // This body runs on the click. Calling go('usage') while rendering only builds the handler,
    // which is why the buttons can pass the call itself to onClick.
    close();
    w.openDialog(name);
  };
  // The order of releaseNotes matters: the first entry is treated as the newest. With three
  // entries C, B, A, latest is C and older is [B, A], each folded under its own summary. With an
  // empty list latest is undefined and the whole section is left out.
  const [latest, ...older] = releaseNotes;
  return (
    <ProductivityModal title="Помощь и первые шаги" onClose={close} className="help-modal">
      <p className="modal-intro">От первого вопроса до работы с проектом — начните с нужного сценария.</p>
      <div className="help-actions">
        <button
          type="button"
          className="button primary"
          onClick={() => {
            // Same order as in go, written out here because the tour is started by openTour and
            // not by a dialog name.
            close();
            w.openTour();
          }}
        >
          <Compass size={16} aria-hidden="true" /> Экскурсия по интерфейсу
        </button>
        <button type="button" className="button" onClick={go('templates')}>
          <LayoutTemplate size={16} aria-hidden="true" /> Выбрать шаблон задачи
        </button>
        <button type="button" className="button" onClick={go('connectApps')}>
          <Plug size={16} aria-hidden="true" /> Подключить программы
        </button>
        <button type="button" className="button" onClick={go('usage')}>
          <Gauge size={16} aria-hidden="true" /> Мой расход
        </button>
        <button type="button" className="button" onClick={go('report')}>
          <TriangleAlert size={16} aria-hidden="true" /> Сообщить о проблеме
        </button>
      </div>
      <p className="help-support">
        <LifeBuoy size={16} aria-hidden="true" />
        <span>
          Вопросы по ключу, балансу и работе программы — в поддержку в Telegram:{' '}
          <button type="button" className="link-button" onClick={openSupport}>
            {SUPPORT_BOT}
          </button>
        </span>
      </p>
      {latest !== undefined && (
        <section className="whats-new" aria-labelledby="help-new">
          <h3 id="help-new">
            <Sparkles size={16} aria-hidden="true" /> Что нового в версии {latest.version}
          </h3>
          <ul>
            {latest.items.map((item) => (
              <li key={item}>{item}</li>
            ))}
          </ul>
          {older.map((notes) => (
            <details key={notes.version}>
              <summary>Что было нового в версии {notes.version}</summary>
              <ul>
                {notes.items.map((item) => (
                  <li key={item}>{item}</li>
                ))}
              </ul>
            </details>
          ))}
        </section>
      )}
      {howTo.map((section) => (
        <section key={section.title} className="help-section">
          <h3>
            {section.icon === 'voice' && <Mic size={16} aria-hidden="true" />}
            {section.title}
          </h3>
          {section.paragraphs.map((text) => (
            <p key={text}>{text}</p>
          ))}
        </section>
      ))}
      <section className="help-section" aria-labelledby="help-keys">
        <h3 id="help-keys">
          <Keyboard size={16} aria-hidden="true" /> Клавиши
        </h3>
        <dl className="shortcut-list">
          {shortcuts.map(([key, meaning]) => (
            <div key={key}>
              <dt>
                <kbd>{key}</kbd>
              </dt>
              <dd>{meaning}</dd>
            </div>
          ))}
        </dl>
      </section>
      <section className="help-section help-problems" aria-labelledby="help-problems">
        <h3 id="help-problems">
          <MessageCircle size={16} aria-hidden="true" /> Если что-то не получается
        </h3>
        {commonProblems.map(([question, answer]) => (
          <details key={question}>
            <summary>{question}</summary>
            <p className="help-answer">{answer}</p>
          </details>
        ))}
      </section>
    </ProductivityModal>
  );
}
