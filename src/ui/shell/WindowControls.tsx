// The frameless window's own minimise, maximise and close buttons.

export function WindowControls() {
  return null;
}
