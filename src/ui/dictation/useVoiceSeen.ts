// Whether the user ever tried dictation: the voice button's "новое" badge goes once they have.

import { useCallback, useState } from 'react';

export const voiceSeenKey = 'zolmera:voice-seen';

function readSeen(): boolean {
  try {
    return globalThis.localStorage.getItem(voiceSeenKey) === '1';
  } catch {
    // Storage we cannot read shows no badge rather than one that never goes away.
    return true;
  }
}

export function useVoiceSeen(): [seen: boolean, markSeen: () => void] {
  const [seen, setSeen] = useState(readSeen);
  const markSeen = useCallback(() => {
    setSeen((was) => {
      if (!was) {
        try {
          globalThis.localStorage.setItem(voiceSeenKey, '1');
        } catch {
          // The badge goes for this run anyway.
        }
      }
      return true;
    });
  }, []);
  return [seen, markSeen];
}
