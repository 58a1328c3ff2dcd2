// Closing asks the core while it holds the close (unsaved text, a running task).

export function holdClose(
  g: typeof globalThis,
  hidden: (name: string, value: unknown) => unknown,
  holdName: string,
  initial: boolean,
  isTop: boolean,
): void {
  let hold = initial;
  hidden(holdName, (value: unknown) => {
    hold = value === true;
  });
  if (isTop) {
    g.addEventListener('beforeunload', (event) => {
      if (!hold) return;
      event.preventDefault();
      event.returnValue = '';
    });
  }
}
