// A temporary home folder for the tool-connecting tests: a context on it and a machine that records
// the user variables instead of setting them.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Integrations } from '../../src/main/integrations';
import type { ConnectSystem } from '../../src/main/integrations/connect';
import { systemDictation } from '../../src/main/integrations/dictation';
import type { ConnectContext } from '../../src/main/integrations/tools';
import { systemFs } from '../../src/main/os/fsLayer';

export const KEY = 'zm-AbCdEfGhIjKlMnOpQrStUv0123';
export const GATEWAY = 'https://gateway.test';

export interface TestHome {
  home: string;
  context(overrides?: Partial<ConnectContext>): ConnectContext;
  /** Variables set, in order; `failAt` makes that variable's setx fail. */
  variables: [string, string][];
  failAt: string | undefined;
  system: ConnectSystem;
  file(...parts: string[]): string;
  cleanup(): Promise<void>;
}

export async function testHome(now = new Date(2026, 2, 7, 9, 5, 3)): Promise<TestHome> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'zolmera-home-'));
  const variables: [string, string][] = [];
  const t: TestHome = {
    home,
    context: (overrides = {}) => ({
      models: ['claude-sonnet-5', 'gemini-3.8-flash', 'gpt-5.5'],
      route: 'plain',
      selected: 'gpt-5.5',
      home,
      os: 'windows',
      gatewayUrl: GATEWAY,
      ...overrides,
    }),
    variables,
    failAt: undefined,
    system: {
      fs: systemFs(),
      setVariable: async (name, value) => {
        if (name === t.failAt) throw new Error(`Не удалось записать переменную ${name}.`);
        variables.push([name, value]);
      },
      now: () => now,
      pid: 4242,
    },
    file: (...parts) => path.join(home, ...parts),
    cleanup: () => rm(home, { recursive: true, force: true }),
  };
  return t;
}

/**
 * The machine of a test core: tools' settings under `home`, user variables recorded, and a system
 * other than Windows, so no dictation process is ever started.
 */
export function recordedIntegrations(home: string): Integrations & { variables: [string, string][] } {
  const variables: [string, string][] = [];
  return {
    home,
    os: 'linux',
    variables,
    connect: {
      fs: systemFs(),
      setVariable: async (name, value) => {
        variables.push([name, value]);
      },
      now: () => new Date(2026, 2, 7, 9, 5, 3),
      pid: 4242,
    },
    dictation: { ...systemDictation({}), os: 'linux' },
  };
}
