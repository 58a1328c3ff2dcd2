// The mirror of the core's state: the first `state:get`, the event subscription for the page's
// life, and the page's own re-ask when the first answer was partial.

import { useEffect, useRef } from 'react';
import type { BridgeEvent, StateSnapshot } from '../../shared/actions';
import { bridge } from '../window/bridge';
import type { CallMain } from '../window/callMain';
import { nowIso, shortTime } from '../window/format';
import type { MirrorAction } from '../window/mirror';

export type EventEffects = (event: BridgeEvent) => void;

/**
 * `effects` is read at each event, so the caller may pass a new function every render; the
 * reducer runs first, then the effects (toast, waiting send, tree refresh, journal).
 */
export function useMirror(
  dispatch: (action: MirrorAction) => void,
  partial: StateSnapshot['partial'],
  callMain: CallMain,
  effects: EventEffects,
  setReady: (ready: boolean) => void,
): void {
  const effectsRef = useRef(effects);
  effectsRef.current = effects;

  useEffect(() => {
    const sorvi = bridge();
    if (sorvi === undefined) {
      setReady(true);
      return;
    }
    const off = sorvi.onEvent((event) => {
      dispatch({ type: 'event', event, time: shortTime(nowIso()) });
      effectsRef.current(event);
    });
    void callMain('state:get').finally(() => setReady(true));
    return off;
  }, [dispatch, callMain, setReady]);

  // A long history comes in two steps: once the first is drawn, the page asks for the rest.
  useEffect(() => {
    if (partial === undefined || bridge() === undefined) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => void callMain('state:get'), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [partial, callMain]);
}
