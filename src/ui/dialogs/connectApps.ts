// Rules of the connect-tools dialog: which models a tool may be set to, how they are labelled,
// failure texts without the transport's prefix, and a last guard against a whole key on screen.

import { KEY_PREFIX } from '../../../config/product';
import type { AppId, ModelInfo } from '../../shared/actions';
import { friendlyName } from '../../shared/modelNames';
import { escapeRegExp } from '../../shared/text';

export function fitsApp(app: AppId | string, model: string): boolean {
  if (app === 'claudecode') return model.startsWith('claude');
  if (app === 'codex') return true;
  return model.startsWith('gemini-');
}

export function appModels(app: AppId | string, models: readonly ModelInfo[]): ModelInfo[] {
  return models.filter((m) => fitsApp(app, m.id));
}

/**
 * The model a write names: only one the key offers for the tool. A tool's own default that the key
 * does not list is left to the core to choose, so the write is not refused for it.
 */
export function modelToSend(
  app: AppId | string,
  chosen: string | undefined,
  models: readonly ModelInfo[],
): string | undefined {
  return chosen !== undefined && appModels(app, models).some((m) => m.id === chosen) ? chosen : undefined;
}

export function modelOptionLabel(model: ModelInfo): string {
  const name = model.name !== '' && model.name !== model.id ? model.name : friendlyName(model.id);
  return `${name} — ${model.id}`;
}

/** Tools the user sets up by hand with the addresses and the key. */
export const manualApps = [
  'Cursor',
  'Cline',
  'Continue',
  'Open WebUI',
  'Cherry Studio',
  'Chatbox',
  'LibreChat',
  'Zed',
  'Aider',
  'Kilo Code',
  'Roo Code',
] as const;

const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

export function cleanError(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(TRANSPORT_PREFIX, '');
}

const KEY_LIKE = new RegExp(`${escapeRegExp(KEY_PREFIX)}[A-Za-z0-9_-]{12,}`, 'g');

/**
 * The core already shortens the key in previews; should anything key-shaped still arrive whole,
 * it is shortened the same way before it is drawn.
 */
export function maskKeys(text: string): string {
  return text.replace(KEY_LIKE, (key) => `${key.slice(0, 3)}…${key.slice(-4)}`);
}
