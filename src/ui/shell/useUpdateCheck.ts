// Asks the core once per run whether a newer version is out. Straight to the bridge, not through
// `callMain`: a failed check is nobody's business, so it shows no toast.

import { useCallback, useEffect, useRef, useState } from 'react';
import { bridge } from '../window/bridge';

export interface UpdateCheck {
  /** The newer version, when one is known. */
  version?: string;
  /** Hides the notice for the rest of this run. */
  dismiss(): void;
}

export function useUpdateCheck(): UpdateCheck {
  const [version, setVersion] = useState<string | undefined>();
  const asked = useRef(false);
  useEffect(() => {
    const sorvi = bridge();
    if (asked.current || sorvi === undefined) return;
    asked.current = true;
    sorvi.invoke('update:check').then(
      (answer) => {
        const found = (answer as { version?: unknown } | null)?.version;
        if (typeof found === 'string' && found !== '') setVersion(found);
      },
      () => undefined,
    );
  }, []);
  const dismiss = useCallback(() => setVersion(undefined), []);
  return { version, dismiss };
}

declare module '../window/context' {
  interface RegionHandles {
    update: UpdateCheck;
  }
}
