// The top display: who answers, whether the gateway is there, what a running request is doing.
// It is the model picker's upper anchor.

import { RequestTimer } from '../chat/Clocks';
import { ModelIcon } from '../models/ModelIcon';
import { useWindow } from '../window/context';
import { topDisplay } from './topDisplay';

/**
 * The rules live in topDisplay, which turns the window's state into one view object; this
 * component draws that view and carries out its click. The mode name comes from the parent.
 */
export function TopDisplay({ modeName }: { modeName: string }) {
  const w = useWindow();
  const { derived, snapshot } = w;
  // The last activity is undefined while the list is empty. Both the chat and the image model are
  // passed, along with imageMode.
  const view = topDisplay({
    chatRunning: w.chatRunning,
    commandRunning: w.commandRunning,
    connected: snapshot.connected,
    selectedModel: derived.selectedModel,
    imageMode: w.composer.imageMode,
    currentImageModel: derived.currentImageModel,
    lastActivity: w.activity.at(-1),
    modeName,
  });
  // Any click value other than 'journal' and 'picker' opens the settings. The picker toggles only
  // against its own anchor: 'top' closes it, while a picker open elsewhere moves here.
  const onClick = () => {
    if (view.click === 'journal') w.setLayout({ journalShown: true, journalTab: 'activity' });
    else if (view.click === 'picker') w.setPicker(w.picker === 'top' ? undefined : 'top');
    else w.openDialog('settings');
  };
  // The filter removes the empty strings, so a busy display that is not offline gets "lcd busy"
  // with no stray spaces.
  const classes = ['lcd', view.busy ? 'busy' : '', view.offline ? 'offline' : ''].filter(Boolean).join(' ');
  // The popup attributes are left out unless a click opens the picker. While busy, the second line
  // stays in the page under a hidden class beside the progress bar.
  return (
    <button
      type="button"
      ref={w.refs.topDisplay}
      className={classes}
      data-tour="display"
      title={view.tooltip}
      aria-haspopup={view.click === 'picker' ? 'dialog' : undefined}
      aria-expanded={view.click === 'picker' ? w.picker === 'top' : undefined}
      onClick={onClick}
    >
      <span className="lcd-left">
        {view.busy ? (
          <RequestTimer />
        ) : (
          <>
            <span className="lamp" aria-hidden="true" />
            <span className="lcd-status">{view.offline ? 'Нет связи' : 'На связи'}</span>
          </>
        )}
      </span>
      <span className="lcd-main">
        <span className="lcd-first">
          {view.iconModel !== undefined && <ModelIcon model={view.iconModel} size={16} />}
          <span className="lcd-first-text">{view.firstLine}</span>
        </span>
        <span className="lcd-second">
          <span className={view.busy ? 'lcd-second-text hidden' : 'lcd-second-text'}>{view.secondLine}</span>
          {view.busy && <span className="lcd-progress" aria-hidden="true" />}
        </span>
      </span>
      <span className="lcd-right" title="Режим работы модели">
        {view.right}
      </span>
    </button>
  );
}
