// The welcome of an empty conversation: the mascot, ready-made starts for the user's level, the
// invitation to speak, and the first steps.

import {
  ArrowRight,
  Code,
  GraduationCap,
  Image,
  LayoutTemplate,
  Lightbulb,
  type LucideIcon,
  PenLine,
} from 'lucide-react';
import { VoiceInvite } from '../dictation/VoiceInviteCard';
import { FirstStepsCard } from '../onboarding/FirstStepsCard';
import { MascotScene } from '../onboarding/scenery';
import { useWindow, type WindowApi } from '../window/context';
import { type FirstStepId, firstStepRows, STARTER_TEXTS, type StarterId, starterCards } from './welcomeCards';

/**
 * Typing the table by StarterId makes the compiler refuse a start without an icon, so the lookup
 * in the card grid needs no fallback.
 */
const ICONS: Record<StarterId, LucideIcon> = {
  template: LayoutTemplate,
  picture: Image,
  idea: Lightbulb,
  explain: GraduationCap,
  code: Code,
  text: PenLine,
};

/**
 * Starts with an effect of their own get a case. The default takes the rest, idea, explain and
 * text, whose entry in STARTER_TEXTS goes into the composer. An id added later lands there too, so
 * it needs either a text or its own case.
 */
function startWith(w: WindowApi, id: StarterId): void {
  const composer = w.composer;
  switch (id) {
    case 'template':
      w.openDialog('templates');
      return;
    case 'picture':
      composer.setImageMode(true);
      composer.focus();
      return;
    case 'code':
      // The code text goes in only when a folder is open. Without one, this press just requests
      // the folder, and the card has to be pressed again for the text.
      if (w.derived.folderOpen) composer.putIntoComposer(STARTER_TEXTS.code);
      else void w.callMain('workspace:open');
      return;
    default:
      composer.putIntoComposer(STARTER_TEXTS[id]);
  }
}

function stepAction(w: WindowApi, id: FirstStepId): void {
  switch (id) {
    case 'key':
      w.openDialog('settings');
      return;
    case 'model':
      w.setPicker('top');
      return;
    case 'ask':
      w.composer.putIntoComposer(STARTER_TEXTS.ask);
      return;
    case 'folder':
      void w.callMain('workspace:open');
      return;
    case 'tour':
      w.openTour();
  }
}

/**
 * Keeps no state of its own: cards and steps are worked out from the window's data on each render,
 * so a new key, model or folder shows up as soon as that data changes.
 */
export function Welcome() {
  const w = useWindow();
  const { derived, snapshot } = w;
  const pictureModel = derived.currentImageModel !== undefined;
  const cards = starterCards(derived.beginner, pictureModel);
  const model = derived.selectedModel;
  // Each row gets its action here, bound to the current window object and the row's id, so the
  // card that draws the steps needs to know nothing about dialogs or folders. A model with an
  // empty name is given by its id; modelName is undefined only when no model is selected.
  const steps = firstStepRows({
    beginner: derived.beginner,
    keyPresent: snapshot.keyPresent,
    modelName: model === undefined ? undefined : model.name || model.id,
    anyMessage: snapshot.conversations.some((c) => c.messages.length > 0),
    folderOpen: derived.folderOpen,
    tourVersion: snapshot.settings.tourVersion,
    tourLength: derived.tourLength,
  }).map((row) => ({ ...row, onAction: () => stepAction(w, row.id) }));

  // The class "five" is added for exactly five cards. The first-steps card hides only on an
  // explicit true, so a setting that was never written still shows it.
  return (
    <div className="chat-welcome">
      <MascotScene bubble="Привет!" />
      <h2 className="welcome-title">С чего начнём?</h2>
      <p className="welcome-intro">
        {derived.beginner
          ? 'Напишите вопрос в поле внизу — как в обычном мессенджере. Или нажмите на готовый пример.'
          : 'Выберите готовый сценарий или просто напишите свой вопрос в поле внизу.'}
      </p>
      <div className={cards.length === 5 ? 'starter-grid five' : 'starter-grid'}>
        {cards.map((card) => {
          const Icon = ICONS[card.id];
          return (
            <button
              key={card.id}
              type="button"
              className="starter-card"
              onClick={() => startWith(w, card.id)}
            >
              <Icon size={18} className="starter-icon" aria-hidden="true" />
              <span className="starter-text">
                <strong>{card.title}</strong>
                <small>{card.line}</small>
              </span>
              <ArrowRight size={16} className="starter-arrow" aria-hidden="true" />
            </button>
          );
        })}
      </div>
      <VoiceInvite />
      {snapshot.settings.checklistHidden !== true && (
        <FirstStepsCard steps={steps} onHide={() => void w.updateSettings({ checklistHidden: true })} />
      )}
    </div>
  );
}
