// The journal under the main area: activity, terminal and changes.

export function Journal() {
  return null;
}
