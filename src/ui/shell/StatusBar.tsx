// The status bar along the window's bottom edge.

export function StatusBar() {
  return null;
}
