// The dictation session: the system's dictation opened over the composer.

import type { WindowBase } from '../app/context';
import type { ComposerApi } from '../chat/useComposer';

// biome-ignore lint/suspicious/noEmptyInterface: grows with the dictation panel
export interface DictationApi {}

export function useDictation(base: WindowBase, composer: ComposerApi): DictationApi {
  void base;
  void composer;
  return {};
}
