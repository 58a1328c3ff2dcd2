// The toast: one sentence at a time.

export function Toast() {
  return null;
}
