// The level chooser: full screen at start, or over the app.

export function LevelChooser() {
  return null;
}
