// The top bar: brand, folder pill, panel buttons, the top display, the level and view switches and
// the palette trigger. In the frameless window it is the drag region; its controls are not.

import {
  ChevronDown,
  CircleHelp,
  Code,
  Folder,
  MessageSquare,
  PanelBottom,
  PanelLeft,
  PanelRight,
  Plug,
  Search,
} from 'lucide-react';
import { APP_NAME, product } from '../../../config/product';
import { modeInfo } from '../chat/composerRules';
import { RobotMark } from '../onboarding/scenery';
import { useWindow } from '../window/context';
import { LabeledButton } from '../window/controls';
import { fileLabel } from '../window/format';
import { TopDisplay } from './TopDisplay';
import './shell.css';

/**
 * The bar draws from the window's state and sends each press back through it, keeping nothing
 * itself. Presses go three ways: callMain asks the core to open a folder, setLayout shows or hides
 * panels, and openDialog or openLevelChooser brings up a dialog. A button's pressed look therefore
 * follows the layout and not the click.
 */
export function TopBar() {
  const w = useWindow();
  // The two are used differently here: layout holds the flags that the buttons below both read and
  // write through setLayout, while derived is only read.
  const { layout, derived } = w;
  // Beginner level takes four things out of the bar: the folder pill, the journal button, the
  // programs button and the view switch. The sidebar button, help, the top display, the level
  // switch and the palette trigger stay. The chat panel button does not test this flag; it depends
  // on projectViewShown alone.
  const beginner = derived.beginner;
  // The full path goes into the pill's tooltip and its fileLabel form into the pill. Both uses are
  // behind folderOpen, so whatever this holds while no folder is open is not drawn.
  const folder = derived.projectFolder;
  // The panel buttons are toggles that write the opposite of the flag they were drawn with. The
  // view switch sets fixed values instead, so pressing the active half changes no view. Each half
  // also sets chatPanelShown: with the editor open and the chat hidden, pressing either one brings
  // the chat back. The halves test projectView in opposite ways, so exactly one is pressed. The
  // programs button stays visible but disabled until the snapshot is connected. A mode id that
  // modeInfo does not list gives the display an empty name.
  return (
    <header className="topbar">
      <div className="brand">
        <RobotMark size={32} />
        <span className="brand-name">{APP_NAME}</span>
        <span className="brand-version">v{product.version}</span>
      </div>

      {!beginner && (
        <button
          type="button"
          className="workspace-pill"
          data-tour="workspace"
          title={
            derived.folderOpen
              ? `Открыта папка ${folder}. Нажмите, чтобы выбрать другую`
              : 'Выбрать папку, с файлами которой будет работать модель'
          }
          onClick={() => void w.callMain('workspace:open')}
        >
          <Folder size={15} aria-hidden="true" />
          <span className="workspace-pill-name">
            {derived.folderOpen ? fileLabel(folder) : 'Открыть папку…'}
          </span>
          <ChevronDown size={14} aria-hidden="true" />
        </button>
      )}

      <fieldset className="panel-buttons" aria-label="Панели окна">
        <LabeledButton
          label="Список"
          hint="Показать или скрыть список слева · Ctrl+B"
          icon={<PanelLeft size={16} aria-hidden="true" />}
          active={layout.sidebarShown}
          onClick={() => w.setLayout({ sidebarShown: !layout.sidebarShown })}
        />
        {!beginner && (
          <LabeledButton
            label="Журнал"
            hint="Журнал действий, терминал и изменения файлов · Ctrl+J"
            icon={<PanelBottom size={16} aria-hidden="true" />}
            active={layout.journalShown}
            tour="activity"
            onClick={() => w.setLayout({ journalShown: !layout.journalShown })}
          />
        )}
        {derived.projectViewShown && (
          <LabeledButton
            label="Панель чата"
            hint="Показать или скрыть чат справа от редактора"
            icon={<PanelRight size={16} aria-hidden="true" />}
            active={layout.chatPanelShown}
            onClick={() => w.setLayout({ chatPanelShown: !layout.chatPanelShown })}
          />
        )}
        {!beginner && (
          <LabeledButton
            label="Программы"
            hint="Подключить Ваш ключ к Claude Code, Codex и другим программам"
            icon={<Plug size={16} aria-hidden="true" />}
            disabled={!w.snapshot.connected}
            onClick={() => w.openDialog('connectApps')}
          />
        )}
        <LabeledButton
          label="Помощь"
          hint="Справка, горячие клавиши и экскурсия · F1"
          icon={<CircleHelp size={16} aria-hidden="true" />}
          onClick={() => w.openDialog('help')}
        />
      </fieldset>

      <TopDisplay modeName={modeInfo.find((m) => m.id === w.snapshot.settings.mode)?.name ?? ''} />

      <div className="topbar-end">
        <button
          type="button"
          className={beginner ? 'level-switch beginner' : 'level-switch advanced'}
          data-tour="level"
          aria-label={`Режим: ${beginner ? 'начальный' : 'продвинутый'}. Сменить режим`}
          title={
            beginner
              ? 'Начальный режим: только самое нужное. Нажмите, чтобы выбрать режим'
              : 'Продвинутый режим: все инструменты. Нажмите, чтобы выбрать режим'
          }
          onClick={() => w.openLevelChooser('switch')}
        >
          <span className="lamp" aria-hidden="true" />
          <span className="level-switch-label">{beginner ? 'Начальный' : 'Продвинутый'}</span>
          <ChevronDown size={14} aria-hidden="true" />
        </button>

        {derived.folderOpen && !beginner && (
          <fieldset className="view-switch" aria-label="Вид окна">
            <button
              type="button"
              aria-label="Только чат: переключиться в простой чат"
              title="Только чат, без редактора кода"
              aria-pressed={!layout.projectView}
              onClick={() => w.setLayout({ projectView: false, chatPanelShown: true })}
            >
              <MessageSquare size={15} aria-hidden="true" />
              <span>Только чат</span>
            </button>
            <button
              type="button"
              aria-label="Чат и код: переключиться в проект"
              title="Редактор файлов проекта и чат рядом"
              aria-pressed={layout.projectView}
              onClick={() => w.setLayout({ projectView: true, chatPanelShown: true })}
            >
              <Code size={15} aria-hidden="true" />
              <span>Чат и код</span>
            </button>
          </fieldset>
        )}

        <button
          type="button"
          className="command-trigger"
          title="Найти диалог, модель или действие · Ctrl+K"
          onClick={() => w.openDialog('palette')}
        >
          <Search size={15} aria-hidden="true" />
          <span className="command-trigger-label">Поиск и команды</span>
          <kbd>Ctrl K</kbd>
        </button>
      </div>
    </header>
  );
}
