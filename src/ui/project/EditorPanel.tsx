// The editor panel: tabs, the path line and the code editor.

export function EditorPanel() {
  return null;
}
