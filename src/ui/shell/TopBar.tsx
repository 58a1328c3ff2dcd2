// The top bar: brand, folder pill, the model display, switches.

export function TopBar() {
  return null;
}
