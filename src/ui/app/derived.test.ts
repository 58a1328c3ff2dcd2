/*
 * Checks the values that `deriveWindow` computes from a snapshot and the window's flags. Each case
 * starts from `emptySnapshot()` through the `derive` helper and overrides only the fields under
 * test, so an expectation depends on few inputs. The cases cover the fast model offer, the project
 * view, the source of an error report, money and picture models, and the busy flag. Nothing is
 * rendered and no state is shared between the cases.
 */
import { describe, expect, it } from 'vitest';
import type { StateSnapshot } from '../../shared/actions';
import { emptySnapshot } from '../window/mirror';
import { type DeriveInput, deriveWindow } from './derived';

const model = (id: string) => ({ id, name: id, provider: 'x', capabilities: { tools: true } });

/**
 * The merge is shallow: a caller that passes `settings` replaces the whole object, which is why
 * the tests spread the empty snapshot's settings first. `more` is spread last, so it can override
 * any flag set here.
 */
function derive(snapshot: Partial<StateSnapshot>, more: Partial<DeriveInput> = {}) {
  return deriveWindow({
    snapshot: { ...emptySnapshot(), ...snapshot },
    systemDark: true,
    projectView: true,
    chatRunning: false,
    commandRunning: false,
    approvals: [],
    lastToast: '',
    ...more,
  });
}

describe('the values derived from the mirror', () => {
  const models = [model('claude-sonnet-5'), model('gemini-3.8-flash')];

  // The first row meets all the conditions for an offer, and each later row breaks one of them.
  // The last uses an id absent from `models`, so no selected model is found.
  it.each([
    ['another model is selected', 'claude-sonnet-5', true, 'gemini-3.8-flash'],
    ['the fast model itself is selected', 'gemini-3.8-flash', true, undefined],
    ['the window is not connected', 'claude-sonnet-5', false, undefined],
    ['the selected model is not offered', 'o4-mini', true, undefined],
  ])('offers the fast model when %s', (_name, selectedModel, connected, offered) => {
    const settings = { ...emptySnapshot().settings, selectedModel };
    expect(derive({ models, settings, connected }).fastModelOffer?.id).toBe(offered);
  });

  it('shows the project view only with a folder, the view on, and an advanced user', () => {
    const settings = emptySnapshot().settings;
    expect(derive({ workspace: '/p' }).projectViewShown).toBe(true);
    // With no `workspace` in the snapshot the folder saved in the settings is used.
    expect(derive({ settings: { ...settings, workspace: '/saved' } }).projectFolder).toBe('/saved');
    expect(derive({ workspace: '/p' }, { projectView: false }).projectViewShown).toBe(false);
    expect(derive({ workspace: '/p', settings: { ...settings, uiLevel: 'beginner' } }).projectViewShown).toBe(
      false,
    );
    expect(derive({}).projectViewShown).toBe(false);
  });

  it('takes the failure of the last error for a report only while its message is the last toast', () => {
    const lastError = {
      type: 'error' as const,
      message: 'Сбой.',
      failure: { message: 'Шлюз не ответил вовремя.', status: 504 },
      model: 'o4-mini',
    };
    expect(derive({}, { lastError, lastToast: 'Сбой.' }).reportSourceInEffect).toEqual({
      failure: { message: 'Шлюз не ответил вовремя.', status: 504 },
      model: 'o4-mini',
    });
    expect(derive({}, { lastError, lastToast: 'Другое.' }).reportSourceInEffect).toBeUndefined();
    // An explicit `reportSource` wins even though the last toast no longer matches the error.
    expect(
      derive({}, { lastError, lastToast: 'Другое.', reportSource: { model: 'm' } }).reportSourceInEffect,
    ).toEqual({
      model: 'm',
    });
  });

  it('shows the balance in the billing unit and picks the picture model the key offers', () => {
    const billing = { available: true, balance: 1.5, currency: 'млн PN' as const, detail: '' };
    // 'gone' is not among the offered picture models, so the first offered one must be chosen.
    const settings = { ...emptySnapshot().settings, imageModel: 'gone' };
    const d = derive({ billing, settings, imageModels: ['gpt-image-2', 'gpt-image-1'] });
    expect(d.balanceText).toBe('1,5\u00a0млн\u00a0PN');
    expect(d.currentImageModel).toBe('gpt-image-2');
    expect(d.imageModelList[0]).toMatchObject({ id: 'gpt-image-2', provider: 'OpenAI' });
    expect(
      derive({ billing: { available: true, balance: 12.3, currency: 'USD', detail: '' } }).balanceText,
    ).toBe('$12.30');
    expect(derive({}).balanceText).toBe('');
  });

  it('is busy while a chat runs or a command decision is carried out', () => {
    expect(derive({}, { chatRunning: true }).busy).toBe(true);
    expect(derive({}, { commandRunning: true }).busy).toBe(true);
    expect(derive({}).busy).toBe(false);
  });
});
