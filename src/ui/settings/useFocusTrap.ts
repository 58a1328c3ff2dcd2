// Keeps Tab inside a modal and gives the focus back to where it was when the modal goes.

import { type KeyboardEvent, type RefObject, useEffect } from 'react';

const FOCUSABLE =
  'a[href], button:not(:disabled), input:not(:disabled), select:not(:disabled), textarea:not(:disabled), [tabindex]:not([tabindex="-1"])';

export function useFocusTrap(box: RefObject<HTMLElement | null>): (event: KeyboardEvent) => void {
  useEffect(() => {
    // Remembered before the next line moves the focus, otherwise the box itself would be restored.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    box.current?.focus();
    return () => {
      // The element that had focus may have left the page meanwhile.
      if (before?.isConnected) before.focus();
    };
  }, [box]);

  return (event) => {
    if (event.key !== 'Tab' || box.current === null) return;
    // Collected on each Tab, since controls get disabled or appear while the modal is open. A null
    // offsetParent usually means hidden.
    const items = [...box.current.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
      (element) => element.offsetParent !== null || element === document.activeElement,
    );
    const first = items[0];
    const last = items.at(-1);
    if (first === undefined || last === undefined) return;
    const active = document.activeElement;
    // Right after opening the box itself has focus, so going backwards from it must wrap too.
    if (event.shiftKey && (active === first || active === box.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };
}
