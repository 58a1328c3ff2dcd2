// The HelpDialog.

export function HelpDialog() {
  return null;
}
