// The rail at the window's left edge: tabs, theme, settings.

export function Rail() {
  return null;
}
