// The command palette on Ctrl+K.

export function CommandPalette() {
  return null;
}
