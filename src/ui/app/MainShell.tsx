// The main shell: update notice, top bar, the work area (rail, sidebar, main area), status bar,
// and the overlays above it. While an approval shows, everything under it is inert.

import { ChatPanel } from '../chat/ChatPanel';
import { Overlays } from '../overlays/Overlays';
import { EditorPanel } from '../project/EditorPanel';
import { FilesTab } from '../project/FilesTab';
import { Journal } from '../project/Journal';
import { HistoryTab } from '../shell/HistoryTab';
import { Rail } from '../shell/Rail';
import { StatusBar } from '../shell/StatusBar';
import { TopBar } from '../shell/TopBar';
import { UpdateNotice } from '../shell/UpdateNotice';
import { useWindow } from '../window/context';

/**
 * Overlays stands beside the shell body, not inside it, so making the body inert leaves the
 * approval itself usable. The `inert` value is undefined instead of false, which leaves the
 * attribute out altogether. The journal is not drawn at the beginner level even while
 * `journalShown` is true, so a terminal event may set that flag without showing anything there.
 */
export function MainShell() {
  const { layout, derived } = useWindow();
  const withProject = derived.projectViewShown;
  // The chat can be hidden only beside a project: without the project view, `chatPanelShown` set
  // to false is ignored, as the main area would otherwise be empty.
  const chatShown = !withProject || layout.chatPanelShown;
  return (
    <div className="app-shell" data-screen="main">
      <div className="shell-body" inert={derived.headApproval !== undefined ? true : undefined}>
        <UpdateNotice />
        <TopBar />
        <div className="work-area">
          <Rail />
          {layout.sidebarShown && (
            <aside
              className="sidebar"
              aria-label={layout.sidebarTab === 'history' ? 'Диалоги' : 'Файлы проекта'}
            >
              {layout.sidebarTab === 'history' ? <HistoryTab /> : <FilesTab />}
            </aside>
          )}
          <main className={withProject ? 'main-area with-project' : 'main-area chat-only'}>
            <div className="main-row">
              {withProject && <EditorPanel />}
              {chatShown && <ChatPanel />}
            </div>
            {layout.journalShown && !derived.beginner && <Journal />}
          </main>
        </div>
        <StatusBar />
      </div>
      <Overlays />
    </div>
  );
}
