// The page stays where it is: no reload, no opening files, no history steps, no pop-ups.

export function keepInPlace(g: typeof globalThis): void {
  g.addEventListener(
    'keydown',
    (event) => {
      const code = event.code;
      const ctrl = event.ctrlKey || event.metaKey;
      if (
        code === 'F5' ||
        code === 'BrowserRefresh' ||
        code === 'BrowserBack' ||
        code === 'BrowserForward' ||
        (ctrl && (code === 'KeyR' || code === 'KeyO')) ||
        (event.altKey && (code === 'ArrowLeft' || code === 'ArrowRight' || code === 'Home'))
      )
        event.preventDefault();
    },
    true,
  );
  g.addEventListener('dragover', (event) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  });
  g.addEventListener('drop', (event) => {
    if (!event.defaultPrevented) event.preventDefault();
  });
  try {
    Object.defineProperty(g, 'open', { value: () => null, writable: false, configurable: false });
  } catch {}
}

/**
 * The top frame keeps its address: a same-document move (pushState, replaceState) may change the
 * fragment alone, which the gate accepts; another path or query would cut the page off from the
 * core. Other navigations meet the window's request filter.
 */
export function keepAddress(g: typeof globalThis): void {
  const navigation = (g as unknown as { navigation?: EventTarget }).navigation;
  if (navigation === undefined) return;
  const base = (url: string) => {
    const at = url.indexOf('#');
    return at < 0 ? url : url.slice(0, at);
  };
  navigation.addEventListener('navigate', (event) => {
    const move = event as Event & { destination?: { url: string; sameDocument: boolean } };
    const to = move.destination;
    if (!move.cancelable || to === undefined || !to.sameDocument) return;
    if (base(to.url) !== base(g.location.href)) move.preventDefault();
  });
}

/** Tells the core the window changed size, at most once per 100 ms. */
export function noticeResize(g: typeof globalThis, notice: () => unknown): void {
  let timer: ReturnType<typeof setTimeout> | 0 = 0;
  g.addEventListener('resize', () => {
    if (timer) return;
    timer = setTimeout(() => {
      timer = 0;
      Promise.resolve()
        .then(() => notice())
        .catch(() => {});
    }, 100);
  });
}
