/*
 * Runs voicePhase against a fixed clock: each row patches a base input where now is 100 000 and
 * the panel appeared 10 s earlier, and names the phase expected. Rows on both sides of each time
 * limit pin the strict comparisons, and rows with two signs at once pin the order of the rules.
 */
import { describe, expect, it } from 'vitest';
import { type PhaseInput, type VoicePhase, voicePhase } from './phase';

const base: PhaseInput = { error: '', opening: false, added: 0, now: 100_000, shownAt: 90_000 };

describe('voicePhase', () => {
  it.each<[string, Partial<PhaseInput>, VoicePhase]>([
    ['nothing yet', {}, 'listening'],
    ['an error wins over everything', { error: 'Нет.', opening: true, changedAt: 99_900 }, 'error'],
    ['opening wins over typing', { opening: true, changedAt: 99_900, heardAt: 99_900 }, 'opening'],
    ['the draft just changed', { changedAt: 98_501, heardAt: 99_990, added: 1 }, 'writing'],
    ['the draft changed 1.5 s ago', { changedAt: 98_500, added: 1 }, 'listening'],
    ['sound just now', { heardAt: 99_551 }, 'hearing'],
    ['sound 450 ms ago', { heardAt: 99_550 }, 'listening'],
    ['words in and still for long', { added: 2, changedAt: 97_499 }, 'paused'],
    ['words in, still for exactly 2.5 s', { added: 2, changedAt: 97_500 }, 'listening'],
    ['words there from before the panel', { added: 2 }, 'paused'],
    ['25 s without a word', { shownAt: 74_999 }, 'quiet'],
    ['exactly 25 s', { shownAt: 75_000 }, 'listening'],
    ['a word prevents quiet', { shownAt: 0, added: 1, changedAt: 98_000 }, 'listening'],
    ['hearing beats quiet', { shownAt: 0, heardAt: 99_900 }, 'hearing'],
  ])('%s', (_what, patch, phase) => {
    // A time the patch leaves out stays undefined, which voicePhase reads as "has not happened".
    expect(voicePhase({ ...base, ...patch })).toBe(phase);
  });
});
