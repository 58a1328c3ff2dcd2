/*
 * Checks that settings are recognised as a work profile by their values alone, and that the agent
 * limits read correctly. Cases patch fresh settings, so they also tie the defaults to the everyday
 * profile: changing either side alone breaks the first case.
 */
import { describe, expect, it } from 'vitest';
import { freshSettings, type Settings } from '../../shared/records';
import { currentPreset, presetAgentLine, presetMatches, workPresets } from './workPresets';

const settings = (patch: Partial<Settings> = {}): Settings => ({ ...freshSettings(), ...patch });

describe('work profiles', () => {
  // The stale preset id is ignored because only the six bundled values are compared. In the last
  // case the explicit undefined overrides the style, and the fourth profile needs "structured", so
  // nothing matches.
  it.each([
    ['fresh settings', {}, 'everyday'],
    ['balanced written out', { responseStyle: 'balanced' }, 'everyday'],
    ['the chat length changed to 8 000', { chatMaxTokens: 8000 }, undefined],
    [
      'the quick profile’s values',
      {
        responseStyle: 'brief',
        chatMaxTokens: 2048,
        maxOutputTokens: 1024,
        maxSteps: 4,
        maxMinutes: 3,
        maxSessionTokens: 16000,
      },
      'quick',
    ],
    [
      'the project profile with a stale preset id',
      {
        responseStyle: 'structured',
        chatMaxTokens: 8192,
        maxOutputTokens: 4096,
        maxSteps: 16,
        maxMinutes: 10,
        maxSessionTokens: 80000,
        presetId: 'deep',
      },
      'project',
    ],
    [
      'unset style does not match a non-balanced profile',
      { ...workPresets[3]!.settings, responseStyle: undefined },
      undefined,
    ],
  ] as const)('%s: current profile %s', (_, patch, id) => {
    expect(currentPreset(settings(patch as Partial<Settings>))?.id).toBe(id);
    // Beyond the first match, this proves that no second profile fits the same settings, so the
    // order of the list cannot decide the result.
    expect(
      workPresets.filter((p) => presetMatches(p, settings(patch as Partial<Settings>))).map((p) => p.id),
    ).toEqual(id === undefined ? [] : [id]);
  });

  it('tells the agent limits with Russian digit groups', () => {
    expect(workPresets.map(presetAgentLine)).toEqual([
      'Агент: до 8 шагов · 5 мин · 30\u00a0000 токенов на сессию',
      'Агент: до 4 шагов · 3 мин · 16\u00a0000 токенов на сессию',
      'Агент: до 12 шагов · 10 мин · 60\u00a0000 токенов на сессию',
      'Агент: до 8 шагов · 5 мин · 40\u00a0000 токенов на сессию',
      'Агент: до 16 шагов · 10 мин · 80\u00a0000 токенов на сессию',
    ]);
  });
});
