// Showing a tab of the sidebar; the files tab also brings the project view, and without a folder
// asks for one.

import type { SidebarTab, WindowApi } from '../window/context';

export function showSidebarTab(w: WindowApi, tab: SidebarTab): void {
  if (tab === 'files') {
    w.setLayout({ sidebarTab: tab, sidebarShown: true, projectView: true });
    if (!w.derived.folderOpen) void w.callMain('workspace:open');
  } else w.setLayout({ sidebarTab: tab, sidebarShown: true });
}
