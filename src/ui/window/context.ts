// What every region of the window reads and calls: the mirror, the shared panels and flags, and
// the regions' own handles. Regions take it with `useWindow()`.

import { createContext, type RefObject, useContext } from 'react';
import type { Approval, ModelInfo, StateSnapshot } from '../../shared/actions';
import type { ReasoningEffort, UiLevel } from '../../shared/productivity';
import type { Conversation, FailureInfo, Message, SettingsPatch } from '../../shared/records';
import type { CallMain } from './callMain';
import type { ErrorEvent } from './mirror';

/** The fast model the window offers after a gateway time-out. */
export const FAST_MODEL = 'gemini-3.8-flash';

export type DialogName =
  'settings' | 'templates' | 'presets' | 'help' | 'report' | 'connectApps' | 'usage' | 'palette';
export const DIALOG_NAMES: readonly DialogName[] = [
  'settings',
  'templates',
  'presets',
  'help',
  'report',
  'connectApps',
  'usage',
  'palette',
];

export type SidebarTab = 'history' | 'files';
export type JournalTab = 'activity' | 'terminal' | 'changes';
export type PickerAnchor = 'top' | 'bottom';
export type LevelChooserForm = 'launch' | 'switch';

export interface PromptRequest {
  title: string;
  label: string;
  value: string;
  /** A destructive confirm button. */
  danger?: boolean;
  /** A text area instead of one line. */
  multiline?: boolean;
  submit(value: string): void;
}

export interface ReportSource {
  failure?: FailureInfo;
  model?: string;
}

export interface Layout {
  sidebarTab: SidebarTab;
  sidebarShown: boolean;
  chatPanelShown: boolean;
  journalShown: boolean;
  journalTab: JournalTab;
  projectView: boolean;
}

export interface KeyEntry {
  input: string;
  memoryOnly: boolean;
  connecting: boolean;
}

/** Values derived from the mirror on every render. */
export interface Derived {
  projectFolder: string;
  folderOpen: boolean;
  activeConversation?: Conversation;
  draftKey: string;
  selectedModel?: ModelInfo;
  beginner: boolean;
  level: UiLevel;
  projectViewShown: boolean;
  busy: boolean;
  lastMessage?: Message;
  fastModelOffer?: ModelInfo;
  theme: 'light' | 'dark';
  pinnedIds: readonly string[];
  effort: ReasoningEffort;
  balanceText: string;
  conversationTokens: { input: number; output: number; total: number };
  currentImageModel?: string;
  imageModelList: ModelInfo[];
  tourLength: number;
  headApproval?: Approval;
  reportSourceInEffect?: ReportSource;
}

/** The part of the window that exists before the regions' own hooks. */
export interface WindowBase {
  snapshot: StateSnapshot;
  ready: boolean;
  derived: Derived;
  callMain: CallMain;
  updateSettings(patch: SettingsPatch): Promise<StateSnapshot | undefined>;
  /** Puts a snapshot into the mirror (for the few requests that bypass `callMain`). */
  replaceSnapshot(snapshot: StateSnapshot): void;

  toast: string;
  lastToast: string;
  showToast(text: string): void;
  closeToast(): void;
  lastError?: ErrorEvent;
  setReportSource(source: ReportSource | undefined): void;

  promptRequest?: PromptRequest;
  promptValue: string;
  setPromptValue(value: string): void;
  openPrompt(request: PromptRequest): void;
  closePrompt(): void;

  dialogs: Readonly<Record<DialogName, boolean>>;
  openDialog(name: DialogName): void;
  closeDialog(name: DialogName): void;
  picker?: PickerAnchor;
  setPicker(anchor: PickerAnchor | undefined): void;

  layout: Layout;
  setLayout(patch: Partial<Layout>): void;

  chatRunning: boolean;
  setChatRunning(running: boolean): void;
  commandRunning: boolean;
  /** Marks one command decision as being carried out; call the returned function when it settles. */
  beginCommand(): () => void;
  activity: readonly string[];
  terminal: string;
  clearTerminal(): void;
  approvals: readonly Approval[];
  dropApproval(id: string): void;

  keyEntry: KeyEntry;
  setKeyEntry(patch: Partial<KeyEntry>): void;

  levelChooser?: LevelChooserForm;
  openLevelChooser(form: LevelChooserForm): void;
  closeLevelChooser(): void;
  chooseLevel(level: UiLevel, askAtStart: boolean): Promise<void>;
  tourOpen: boolean;
  openTour(): void;
  prepareTourStep(anchor: string): void;
  closeTour(): Promise<void>;

  refs: {
    messagesEnd: RefObject<HTMLDivElement | null>;
    composerField: RefObject<HTMLTextAreaElement | null>;
    topDisplay: RefObject<HTMLButtonElement | null>;
    composerModelButton: RefObject<HTMLButtonElement | null>;
    sendButton: RefObject<HTMLButtonElement | null>;
  };
}

/**
 * The regions' own handles (`composer`, `project`, `dictation`, `update`): each region's hook adds
 * its member here from its own folder, so this folder names no region.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled by the regions
export interface RegionHandles {}

export interface WindowApi extends WindowBase, RegionHandles {}

export const WindowContext = createContext<WindowApi | null>(null);

export function useWindow(): WindowApi {
  const api = useContext(WindowContext);
  if (api === null) throw new Error('useWindow outside the window');
  return api;
}
