// integrations/ — other programs on the user's machine: pointing four AI tools at the gateway, and opening Windows' dictation.
// What the core's actions call, and the machine they run against (a temporary home folder in tests).

import os from 'node:os';
import { type OsKind, osKind } from '../os';
import { systemFs } from '../os/fsLayer';
import type { ConnectSystem } from './connect';
import { type DictationSystem, systemDictation } from './dictation';
import { userVariableSetter } from './userEnv';

export { type ConnectSystem, connectApp, maskKey, previewApp } from './connect';
export { type DictationWindow, startDictation, VOICE_MESSAGES } from './dictation';
export { baseFor, type ConnectContext, listApps } from './tools';

export interface Integrations {
  /** The user's home folder, where the tools keep their settings. */
  home: string;
  os: OsKind;
  connect: ConnectSystem;
  dictation: DictationSystem;
}

export function systemIntegrations(): Integrations {
  return {
    home: os.homedir(),
    os: osKind(),
    connect: {
      fs: systemFs(),
      setVariable: userVariableSetter(),
      now: () => new Date(),
      pid: process.pid,
    },
    dictation: systemDictation(),
  };
}
