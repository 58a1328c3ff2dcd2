// The settings dialog.

export function SettingsDialog() {
  return null;
}
