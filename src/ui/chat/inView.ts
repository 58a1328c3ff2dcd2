// Knowing when an element first comes near the view. Code blocks use one intersection observer.
// Messages do not: a long conversation holds a thousand of them, and an observer (like the
// browser's own skipping of off-screen content) costs every frame for every element it watches.
// The list is instead searched, by halves, for the items around the visible part whenever it
// scrolls or changes.

export interface ViewWatcher {
  /** Calls `seen` once when the element first comes near the view; the result stops watching. */
  watch(element: Element, seen: () => void): () => void;
}

/** Code blocks are coloured once they scroll into the visible part of the window. */
export const codeWatcher: ViewWatcher = (() => {
  const waiting = new Map<Element, () => void>();
  let observer: IntersectionObserver | undefined;
  return {
    watch(element, seen) {
      observer ??= new IntersectionObserver((entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const call = waiting.get(entry.target);
          waiting.delete(entry.target);
          observer?.unobserve(entry.target);
          call?.();
        }
      });
      waiting.set(element, seen);
      observer.observe(element);
      return () => {
        waiting.delete(element);
        observer?.unobserve(element);
      };
    },
  };
})();

export interface ListWatcher extends ViewWatcher {
  /** The scrolling element and the list in it whose children are watched. */
  attach(scroller: HTMLElement, list: HTMLElement | null): void;
  /** Looks again, on the next frame: after a scroll, a resize or a change of the list. */
  check(): void;
}

/** Watches the children of a list for coming within `margin` pixels of the scroller's visible part. */
export function listWatcher(margin: number): ListWatcher {
  const waiting = new Map<Element, () => void>();
  let scroller: HTMLElement | undefined;
  let list: HTMLElement | null = null;
  let frame = 0;

  const look = () => {
    frame = 0;
    if (scroller === undefined || list === null || waiting.size === 0) return;
    const view = scroller.getBoundingClientRect();
    const top = view.top - margin;
    const bottom = view.bottom + margin;
    const items = list.children;
    // The first child whose bottom reaches the band; children stand in order, top to bottom.
    let lo = 0;
    let hi = items.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const item = items[mid];
      if (item !== undefined && item.getBoundingClientRect().bottom < top) lo = mid + 1;
      else hi = mid;
    }
    const seen: (() => void)[] = [];
    for (let i = lo; i < items.length; i++) {
      const item = items[i];
      if (item === undefined || item.getBoundingClientRect().top > bottom) break;
      const call = waiting.get(item);
      if (call !== undefined) {
        waiting.delete(item);
        seen.push(call);
      }
    }
    for (const call of seen) call();
  };

  const check = () => {
    if (frame === 0) frame = requestAnimationFrame(look);
  };

  return {
    watch(element, seen) {
      waiting.set(element, seen);
      check();
      return () => {
        waiting.delete(element);
      };
    },
    attach(nextScroller, nextList) {
      scroller = nextScroller;
      list = nextList;
      check();
    },
    check,
  };
}
