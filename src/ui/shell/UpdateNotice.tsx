// The notice of a newer version: floating below the top bar in the main shell, a row under the
// header on the no-key screen.

import { Download } from 'lucide-react';
import { product } from '../../../config/product';
import { useWindow } from '../window/context';
import './shell.css';

/**
 * The inline flag changes only the class; the content and the buttons are the same in both places.
 * The version and the dismissal belong to the window's update state, so nothing is remembered
 * here.
 */
export function UpdateNotice({ inline = false }: { inline?: boolean }) {
  const w = useWindow();
  const { version, dismiss } = w.update;
  // An undefined version means there is nothing to announce. This return must stay below the hook
  // call, as hooks have to run in the same order at each draw.
  if (version === undefined) return null;
  // The status role lets a screen reader announce the notice without taking the focus.
  return (
    <div className={inline ? 'update-notice inline' : 'update-notice'} role="status">
      <Download className="update-notice-icon" size={18} aria-hidden="true" />
      <div className="update-notice-text">
        <strong>Вышла версия {version}</strong>
        <p>
          Сейчас у Вас {product.version}. Закройте программу и установите новую версию поверх старой: ключ и
          диалоги останутся на месте.
        </p>
        <div className="update-notice-actions">
          <button
            type="button"
            className="button"
            title="Сообщение снова появится при следующем запуске"
            onClick={dismiss}
          >
            Позже
          </button>
          <button
            type="button"
            className="button primary"
            title="Откроется страница загрузки в браузере"
            onClick={() => void w.callMain('update:open')}
          >
            Перейти к загрузке
          </button>
        </div>
      </div>
    </div>
  );
}
