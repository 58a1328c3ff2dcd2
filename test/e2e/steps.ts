// Steps many end-to-end tests share: a connected app with the start-up questions answered, so a test
// lands on the main shell; tests of the questions themselves start from `startAppHarness` instead.

import { broadcast } from '../../src/main/state/events';
import type { SettingsPatch } from '../../src/shared/records';
import { PN_CHAT_MODELS } from '../fake-gateway';
import { type AppHarness, type FakeGateway, makeKey, startAppHarness } from './harness';

export interface ConnectedOptions {
  /** Seed of the key; one key per test keeps the fake gateway's records apart. */
  seed?: string;
  models?: readonly string[];
  imageModels?: readonly string[];
  /** Settings put in before the window draws the main shell (level, tour and mode by default). */
  settings?: SettingsPatch;
  profileFiles?: Record<string, string>;
}

/** The app started with a key stored, the level chosen and the tour seen: the main shell shows. */
export async function startConnected(gw: FakeGateway, options: ConnectedOptions = {}): Promise<AppHarness> {
  const key = makeKey(options.seed ?? `e2e-${Math.random().toString(36).slice(2)}`);
  gw.addKey(key, {
    route: 'pn',
    models: [...(options.models ?? PN_CHAT_MODELS)],
    imageModels: [...(options.imageModels ?? [])],
  });
  const h = await startAppHarness({ gatewayUrl: gw.url, profileFiles: options.profileFiles });
  try {
    await h.page
      .locator('[data-screen="no-key"], [data-screen="main"]')
      .first()
      .waitFor({ state: 'attached' });
    await h.page.evaluate(
      async ({ key, settings }) => {
        await globalThis.sorvi?.invoke('settings:update', settings);
        await globalThis.sorvi?.invoke('key:set', { key });
      },
      { key, settings: { uiLevel: 'advanced', askLevelOnStart: false, tourVersion: 5, ...options.settings } },
    );
    if (h.app.core !== undefined) broadcast(h.app.core);
    await h.page.locator('[data-screen="main"]').waitFor();
  } catch (error) {
    await h.close();
    throw error;
  }
  return h;
}
