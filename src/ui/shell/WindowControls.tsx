// The frameless window's own minimise, maximise and close buttons, drawn on every screen beside the
// root. They ask the core directly: a window request that fails has nothing to tell the user.

import { Copy, Minus, Square, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { bridge, invoke } from '../window/bridge';
import './windowControls.css';

type WindowAction = 'window:minimize' | 'window:maximize' | 'window:close';

function ask(action: WindowAction): void {
  invoke(action).catch(() => undefined);
}

export function WindowControls() {
  const sorvi = bridge();
  const [maximized, setMaximized] = useState(false);

  useEffect(() => {
    if (sorvi === undefined) return;
    let live = true;
    // A `window` event is newer than any answer still on its way.
    let heard = false;
    const off = sorvi.onEvent((event) => {
      if (event.type !== 'window') return;
      heard = true;
      setMaximized(event.maximized);
    });
    invoke('window:state').then(
      (state) => {
        if (live && !heard) setMaximized(state.maximized);
      },
      () => undefined,
    );
    return () => {
      live = false;
      off();
    };
  }, [sorvi]);

  if (sorvi === undefined) return null;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a group of buttons, not a form's fieldset
    <div className="window-controls" role="group" aria-label="Окно программы">
      <button
        type="button"
        className="window-button"
        aria-label="Свернуть окно"
        title="Свернуть"
        onClick={() => ask('window:minimize')}
      >
        <Minus size={16} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="window-button"
        aria-label={maximized ? 'Вернуть размер окна' : 'Развернуть окно'}
        title={maximized ? 'Вернуть прежний размер' : 'Развернуть на весь экран'}
        onClick={() => ask('window:maximize')}
      >
        {maximized ? (
          <Copy size={13} aria-hidden="true" className="window-restore" />
        ) : (
          <Square size={13} aria-hidden="true" />
        )}
      </button>
      <button
        type="button"
        className="window-button close"
        aria-label="Закрыть программу"
        title="Закрыть"
        onClick={() => ask('window:close')}
      >
        <X size={17} aria-hidden="true" />
      </button>
    </div>
  );
}
