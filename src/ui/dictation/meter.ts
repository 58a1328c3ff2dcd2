// The microphone meter's arithmetic: a level from the samples, its smoothing and the wave's bars.

export const WAVE_BAR_COUNT = 28;
/** Root-mean-square level above which the microphone counts as hearing sound. */
export const SOUND_THRESHOLD = 0.018;
export const ANALYSER_WINDOW = 1024;
/** The meter draws at most this often. */
export const METER_FRAME_MS = 48;

export function rootMeanSquare(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i] ?? 0;
    sum += s * s;
  }
  return Math.sqrt(sum / samples.length);
}

/** The level on a 0..1 scale: quiet rooms read as nothing, speech fills it quickly. */
export function levelOf(rms: number): number {
  return Math.min(1, Math.max(0, (rms - 0.006) * 9));
}

/** The shown level rises at once and falls back slowly. */
export function smoothLevel(shown: number, next: number): number {
  return next > shown ? next : 0.82 * shown + 0.18 * next;
}

/** The middle bars are the tallest. */
export function barWeight(index: number): number {
  return 0.35 + 0.65 * Math.sin((Math.PI * (index + 0.5)) / WAVE_BAR_COUNT);
}

/** A bar's new value: the level shaped by its weight and some noise, never dropping faster than 0.7. */
export function nextBar(previous: number, shown: number, index: number, random: number): number {
  return Math.max(shown * barWeight(index) * (0.55 + 0.45 * random), 0.7 * previous);
}

/** The height step the style draws (3 px per step plus 2). */
export function barStep(value: number): number {
  return Math.max(1, Math.round(value * 9));
}
