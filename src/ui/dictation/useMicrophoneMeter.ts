// The panel's level meter: the microphone read only to draw how loud it is. Nothing is recorded or
// sent. Frames write the level and the bars straight into the style, so drawing renders nothing.

import { type RefObject, useEffect, useRef, useState } from 'react';
import {
  ANALYSER_WINDOW,
  barStep,
  levelOf,
  METER_FRAME_MS,
  nextBar,
  rootMeanSquare,
  SOUND_THRESHOLD,
  smoothLevel,
  WAVE_BAR_COUNT,
} from './meter';

/** `unknown` until the microphone answers; `unavailable` when there is none or it was refused. */
export type MeterState = 'unknown' | 'live' | 'unavailable';

export interface MicrophoneMeter {
  state: MeterState;
  /** When the microphone last heard sound (Date.now()), undefined while it never did. */
  heardAt: RefObject<number | undefined>;
}

export function useMicrophoneMeter(
  root: RefObject<HTMLElement | null>,
  bars: RefObject<(HTMLElement | null)[]>,
): MicrophoneMeter {
  const [state, setState] = useState<MeterState>('unknown');
  const heardAt = useRef<number | undefined>(undefined);

  useEffect(() => {
    let gone = false;
    let stream: MediaStream | undefined;
    let audio: AudioContext | undefined;
    let frame = 0;
    const stopTracks = (s: MediaStream) => {
      for (const track of s.getTracks()) track.stop();
    };

    const devices = globalThis.navigator?.mediaDevices;
    if (devices?.getUserMedia === undefined || typeof AudioContext === 'undefined') {
      setState('unavailable');
      return;
    }

    const run = (analyser: AnalyserNode) => {
      const samples = new Float32Array(ANALYSER_WINDOW);
      const heights = new Array<number>(WAVE_BAR_COUNT).fill(0);
      let shown = 0;
      let last = 0;
      const draw = (time: number) => {
        frame = requestAnimationFrame(draw);
        if (time - last < METER_FRAME_MS) return;
        last = time;
        analyser.getFloatTimeDomainData(samples);
        const rms = rootMeanSquare(samples);
        if (rms > SOUND_THRESHOLD) heardAt.current = Date.now();
        shown = smoothLevel(shown, levelOf(rms));
        root.current?.style.setProperty('--lvl', shown.toFixed(3));
        const elements = bars.current;
        for (let i = 0; i < WAVE_BAR_COUNT; i++) {
          const value = nextBar(heights[i] ?? 0, shown, i, Math.random());
          heights[i] = value;
          elements?.[i]?.style.setProperty('--h', String(barStep(value)));
        }
      };
      frame = requestAnimationFrame(draw);
    };

    devices
      .getUserMedia({
        audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
        video: false,
      })
      .then(
        (granted) => {
          // The panel went away while the question was open: let the microphone go at once.
          if (gone) {
            stopTracks(granted);
            return;
          }
          stream = granted;
          try {
            audio = new AudioContext();
            const analyser = audio.createAnalyser();
            analyser.fftSize = ANALYSER_WINDOW;
            audio.createMediaStreamSource(granted).connect(analyser);
            void audio.resume().catch(() => undefined);
            run(analyser);
            setState('live');
          } catch {
            stopTracks(granted);
            stream = undefined;
            setState('unavailable');
          }
        },
        () => {
          if (!gone) setState('unavailable');
        },
      );

    return () => {
      gone = true;
      cancelAnimationFrame(frame);
      if (stream !== undefined) stopTracks(stream);
      if (audio !== undefined && audio.state !== 'closed') void audio.close().catch(() => undefined);
    };
  }, [root, bars]);

  return { state, heardAt };
}
