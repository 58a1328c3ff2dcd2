// The status bar along the window's bottom edge: work state, file access, balance, tokens, key.

import { Check, FolderLock, FolderX, KeyRound, LoaderCircle, ShieldCheck, Wallet } from 'lucide-react';
import { RobotMark } from '../onboarding/scenery';
import { useWindow } from '../window/context';
import { formatCount } from '../window/format';
import './shell.css';

/**
 * Everything drawn here is read from the window at each draw. The work state, balance and key
 * items are buttons that lead somewhere; the file access and token items are plain text with a
 * tooltip.
 */
export function StatusBar() {
  const w = useWindow();
  const { derived, snapshot } = w;
  // Both fields go in one call, so the journal opens on its activity tab whichever tab was last
  // shown. This is no toggle: pressing again while the journal is open leaves it open.
  const showJournal = () => w.setLayout({ journalShown: true, journalTab: 'activity' });
  // A total of 0 is drawn as a bare "0"; any positive total goes through formatCount and gets its
  // unit.
  const total = derived.conversationTokens.total;
  // The filter drops an empty detail before joining, so the tooltip is then the hint alone, with
  // no leading space. With a detail, the two are parted by one space.
  const balanceTitle = [snapshot.billing.detail, 'Нажмите, чтобы открыть «Мой расход»']
    .filter((part) => part !== '')
    .join(' ');
  // Some conditions are tested in several places and must change together: derived.busy picks both
  // the class and the content of the first button, and snapshot.secureStorage picks the tooltip,
  // the icon and the caption of the last one. The folder path is read only in the branch where a
  // folder is open.
  return (
    <footer className="statusbar">
      <div className="statusbar-side">
        <RobotMark size={16} />
        <button
          type="button"
          className={derived.busy ? 'status-item status-busy' : 'status-item status-ok'}
          title="Открыть журнал действий"
          onClick={showJournal}
        >
          {derived.busy ? (
            <>
              <LoaderCircle className="spin" size={13} aria-hidden="true" />
              Работаю…
            </>
          ) : (
            <>
              <Check size={13} aria-hidden="true" />
              Готово
            </>
          )}
        </button>
        {derived.folderOpen ? (
          <span
            className="status-note"
            title={`Модель может читать и менять только файлы внутри ${derived.projectFolder}`}
          >
            <FolderLock size={13} aria-hidden="true" />
            Доступ: только папка проекта
          </span>
        ) : (
          <span className="status-note" title="Папка не открыта: модель не видит Ваши файлы">
            <FolderX size={13} aria-hidden="true" />
            Файлы не открыты
          </span>
        )}
      </div>
      <div className="statusbar-side">
        <button
          type="button"
          className="status-item"
          title={balanceTitle}
          onClick={() => w.openDialog('usage')}
        >
          <Wallet size={13} aria-hidden="true" />
          Баланс: {derived.balanceText === '' ? 'нет данных' : derived.balanceText}
        </button>
        <span className="status-note" title="Сколько токенов израсходовано в этом диалоге">
          Потрачено в диалоге: {total > 0 ? `${formatCount(total)} ток.` : '0'}
        </span>
        <button
          type="button"
          className="status-item"
          title={
            snapshot.secureStorage
              ? 'Ключ зашифрован хранилищем Windows. Нажмите, чтобы открыть настройки'
              : 'Ключ хранится только до закрытия приложения. Нажмите, чтобы открыть настройки'
          }
          onClick={() => w.openDialog('settings')}
        >
          {snapshot.secureStorage ? (
            <ShieldCheck size={13} aria-hidden="true" />
          ) : (
            <KeyRound size={13} aria-hidden="true" />
          )}
          {snapshot.secureStorage ? 'Ключ защищён' : 'Ключ только в памяти'}
        </button>
      </div>
    </footer>
  );
}
