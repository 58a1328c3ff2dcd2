// The rail at the window's left edge: the sidebar's tabs, the theme, the settings and the mascot.

import { FolderTree, MessagesSquare, Monitor, Moon, Settings, Sun } from 'lucide-react';
import type { ReactNode } from 'react';
import type { Theme } from '../../shared/records';
import { MascotFace } from '../onboarding/scenery';
import { type SidebarTab, useWindow } from '../window/context';
import { nextTheme, themeLabels } from '../window/format';
import { showSidebarTab } from './sidebarTabs';
import './shell.css';

/**
 * The Record type makes the compiler demand an icon for each Theme, so a theme added to the shared
 * type has to be added here too. The elements are made once when the module loads and reused at
 * each draw.
 */
const THEME_ICONS: Readonly<Record<Theme, ReactNode>> = {
  light: <Sun size={18} aria-hidden="true" />,
  dark: <Moon size={18} aria-hidden="true" />,
  system: <Monitor size={18} aria-hidden="true" />,
};

/**
 * The rail keeps no state of its own. The pressed tab, the theme icon and the settings highlight
 * are read from the window at each draw, so a press shows only once the window's state has
 * changed. Beginner level leaves out the files button.
 */
export function Rail() {
  const w = useWindow();
  const { layout, derived } = w;
  const theme = w.snapshot.settings.theme;
  // This is called as a plain function and not drawn as a component, so it must not use hooks: the
  // files call is conditional, and hooks in it would break their fixed order.
  const tabButton = (tab: SidebarTab, caption: string, description: string, icon: ReactNode) => {
    // Both tests are needed because the layout keeps the chosen tab apart from the shown flag:
    // with sidebarShown false and sidebarTab 'files', neither button is pressed.
    const active = layout.sidebarShown && layout.sidebarTab === tab;
    return (
      <button
        type="button"
        className={active ? 'rail-button active' : 'rail-button'}
        aria-pressed={active}
        aria-label={description}
        title={description}
        onClick={() => showSidebarTab(w, tab)}
      >
        {icon}
        <span className="rail-caption">{caption}</span>
      </button>
    );
  };
  // A theme value outside the table falls back to the dark label, and the icon below uses the same
  // fallback, so the two agree. The text names the present theme, while the press asks for the
  // next one.
  const themeTitle = `Тема: ${themeLabels[theme] ?? themeLabels.dark}. Нажмите, чтобы сменить`;
  return (
    <nav className="activity-rail" aria-label="Разделы">
      <div className="rail-group">
        {tabButton('history', 'Диалоги', 'Все Ваши диалоги', <MessagesSquare size={18} aria-hidden="true" />)}
        {!derived.beginner &&
          tabButton(
            'files',
            'Файлы',
            derived.folderOpen ? 'Файлы открытой папки' : 'Открыть папку и показать её файлы',
            <FolderTree size={18} aria-hidden="true" />,
          )}
      </div>
      <div className="rail-group">
        <button
          type="button"
          className="rail-button"
          aria-label={themeTitle}
          title={themeTitle}
          onClick={() => void w.updateSettings({ theme: nextTheme(theme) })}
        >
          {THEME_ICONS[theme] ?? THEME_ICONS.dark}
          <span className="rail-caption">Тема</span>
        </button>
        <button
          type="button"
          className={w.dialogs.settings ? 'rail-button active' : 'rail-button'}
          data-tour="settings"
          aria-label="Настройки: ключ, тема, лимиты · Ctrl+,"
          title="Настройки: ключ, тема, лимиты · Ctrl+,"
          onClick={() => w.openDialog('settings')}
        >
          <Settings size={18} aria-hidden="true" />
          <span className="rail-caption">Настройки</span>
        </button>
        <span
          className="rail-mascot"
          role="img"
          aria-label="Ворель, Ваш помощник: подскажет в экскурсии и справке"
          title="Ворель, Ваш помощник: подскажет в экскурсии и справке"
        >
          <MascotFace size={40} />
        </span>
      </div>
    </nav>
  );
}
