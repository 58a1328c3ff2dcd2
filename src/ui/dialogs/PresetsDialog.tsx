// The PresetsDialog.

export function PresetsDialog() {
  return null;
}
