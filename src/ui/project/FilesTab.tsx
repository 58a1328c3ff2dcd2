// The files tab of the sidebar: the project tree and its search.

export function FilesTab() {
  return null;
}
