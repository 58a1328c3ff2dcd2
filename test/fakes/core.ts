// A core on real files and a real (fake) gateway over loopback, driven through the call gate
// of an in-memory window, for the core's unit tests.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { callGate } from '../../src/main/bridge';
import type { CallSource } from '../../src/main/bridge/calls';
import { GatewayClient } from '../../src/main/gateway';
import type { Integrations } from '../../src/main/integrations';
import { gateHost } from '../../src/main/router';
import { CoreState } from '../../src/main/state';
import { StateStore } from '../../src/main/storage';
import { KeyVault } from '../../src/main/storage/keyVault';
import { imagesDirectory, removeImages } from '../../src/main/storage/pictures';
import { Workspace } from '../../src/main/workspace';
import type { BridgeEvent, CallResult } from '../../src/shared/actions';
import type { Message } from '../../src/shared/records';
import { FakeSecretStore } from './secretStore';
import { FakeShell, type FakeWindow, mainSource } from './shell';
import { recordedIntegrations } from './toolsHome';

export interface TestCore {
  core: CoreState;
  shell: FakeShell;
  window: FakeWindow;
  secrets: FakeSecretStore;
  dir: string;
  /** The messages of each `removeImages` call; their pictures are really removed from the profile too. */
  removed: Message[][];
  /** Calls an action through the gate as the page would. */
  call(action: unknown, input?: unknown, source?: CallSource): Promise<CallResult>;
  /** The value of a successful call; fails the test with the refusal otherwise. */
  value(action: string, input?: unknown): Promise<unknown>;
  /** The refusal text of a call expected to fail. */
  refusal(action: string, input?: unknown): Promise<string>;
  events(type?: BridgeEvent['type']): BridgeEvent[];
  cleanup(): Promise<void>;
}

export interface CoreOptions {
  secure?: boolean;
  /** The machine of the connect and dictation actions; by default a home folder inside the core's folder. */
  integrations?: Integrations;
}

export async function makeCore(gatewayUrl: string, options: CoreOptions = {}): Promise<TestCore> {
  const dir = await mkdtemp(join(tmpdir(), 'zolmera-core-'));
  const store = new StateStore(dir);
  await store.load();
  const secrets = new FakeSecretStore({ available: options.secure ?? true });
  const vault = new KeyVault(dir, secrets);
  await vault.load();
  const shell = new FakeShell();
  const removed: Message[][] = [];
  const core = new CoreState({
    store,
    vault,
    gateway: new GatewayClient({ baseUrl: gatewayUrl }),
    shell,
    pageUrl: shell.pageUrl(false),
    profileDir: dir,
    osName: 'Linux 6.1 (6.1.0)',
    openWorkspace: (folder, backups) => new Workspace(folder, backups, { profileDir: dir }),
    removeImages: async (messages) => {
      removed.push([...messages]);
      await removeImages(imagesDirectory(dir), messages);
    },
    integrations: options.integrations ?? recordedIntegrations(join(dir, 'home')),
  });
  const window = (await shell.createWindow({
    title: 'test',
    width: 1,
    height: 1,
    minWidth: 1,
    minHeight: 1,
    background: '#000',
    allowList: [],
    profileDir: dir,
  })) as FakeWindow;
  core.main.attach(window);
  window.onCall((source, action, input) => callGate(gateHost(core), source, action, input));
  const call = (action: unknown, input?: unknown, source: CallSource = mainSource()) =>
    window.call(action, input, source);
  return {
    core,
    shell,
    window,
    secrets,
    dir,
    removed,
    call,
    async value(action, input) {
      const result = await call(action, input);
      if (!result.ok) throw new Error(`${action} refused: ${result.error}`);
      return result.value;
    },
    async refusal(action, input) {
      const result = await call(action, input);
      if (result.ok) throw new Error(`${action} was expected to fail`);
      return result.error;
    },
    events(type) {
      const all = window.events as BridgeEvent[];
      return type === undefined ? all : all.filter((event) => event.type === type);
    },
    async cleanup() {
      await core.store.queue;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
