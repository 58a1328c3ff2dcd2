/*
 * Checks the two functions behind the welcome: which starter cards appear, and in what order, for
 * each pairing of level and picture model, and how the first-step rows turn plain facts into ids,
 * done marks and details. The step tests spread small overrides over one shared set of facts, so a
 * case states only what differs from it.
 */
import { describe, expect, it } from 'vitest';
import { firstStepRows, starterCards } from './welcomeCards';

describe('starterCards', () => {
  // All four pairings are listed, because the idea card depends on both flags at once: it is
  // hidden just for a beginner with a picture model.
  it.each([
    [true, true, ['template', 'picture', 'explain', 'text']],
    [true, false, ['template', 'idea', 'explain', 'text']],
    [false, true, ['template', 'picture', 'idea', 'code', 'text']],
    [false, false, ['template', 'idea', 'code', 'text']],
  ])('beginner %s, picture model %s', (beginner, picture, ids) => {
    expect(starterCards(beginner, picture).map((c) => c.id)).toEqual(ids);
  });
});

describe('firstStepRows', () => {
  const facts = {
    beginner: false,
    keyPresent: true,
    anyMessage: false,
    folderOpen: false,
    tourLength: 14,
  };

  it('lists five steps, four for a beginner without the folder', () => {
    expect(firstStepRows(facts).map((r) => r.id)).toEqual(['key', 'model', 'ask', 'folder', 'tour']);
    expect(firstStepRows({ ...facts, beginner: true, tourLength: 10 }).map((r) => r.id)).toEqual([
      'key',
      'model',
      'ask',
      'tour',
    ]);
  });

  it.each([
    [{}, { key: true, model: false, ask: false, folder: false, tour: false }],
    [
      { modelName: 'Claude Sonnet 5', anyMessage: true },
      { model: true, ask: true },
    ],
    [
      { folderOpen: true, tourVersion: 5 },
      { folder: true, tour: true },
    ],
    [
      { tourVersion: 4, keyPresent: false },
      { key: false, tour: false },
    ],
  ])('marks done from the facts %j', (extra, done) => {
    // Only the ids named in a case are compared. Versions 5 and 4 stand on either side of the
    // tour's threshold, so raising TOUR_VERSION above 5 breaks the third case.
    const rows = firstStepRows({ ...facts, ...extra });
    for (const [id, value] of Object.entries(done)) expect(rows.find((r) => r.id === id)?.done).toBe(value);
  });

  it('names the selected model and counts the tour of the level', () => {
    const rows = firstStepRows({ ...facts, modelName: 'GPT 6 Sol', tourLength: 10 });
    expect(rows.find((r) => r.id === 'model')?.detail).toBe('Сейчас: GPT 6 Sol');
    expect(rows.find((r) => r.id === 'tour')?.detail).toBe('10 коротких шагов со Ворелем');
    expect(firstStepRows(facts).find((r) => r.id === 'model')?.detail).toBe('Нажмите на табло вверху окна');
  });
});
