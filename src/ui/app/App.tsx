// The window's root: the mirror, what the regions share, the keyboard table, the theme, the
// start-up questions, and the choice of screen.

import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import type { BridgeEvent, StateSnapshot } from '../../shared/actions';
import type { UiLevel } from '../../shared/productivity';
import type { SettingsPatch } from '../../shared/records';
import { useComposer } from '../chat/useComposer';
import { useDictation } from '../dictation/useDictation';
import { setTheme as setEditorTheme } from '../monaco/adapter';
import { OnboardingScreen } from '../onboarding/OnboardingScreen';
import { TOUR_VERSION } from '../onboarding/tourSteps';
import { useProject } from '../project/useProject';
import { useUpdateCheck } from '../shell/useUpdateCheck';
import { bridge } from '../window/bridge';
import { makeCallMain } from '../window/callMain';
import {
  DIALOG_NAMES,
  type DialogName,
  type KeyEntry,
  type Layout,
  type LevelChooserForm,
  type PickerAnchor,
  type PromptRequest,
  type ReportSource,
  type WindowApi,
  type WindowBase,
  WindowContext,
} from '../window/context';
import { emptyMirror, mirrorReducer } from '../window/mirror';
import { useSystemPrefersDark } from '../window/theme';
import { deriveWindow } from './derived';
import { LaunchScreen } from './LaunchScreen';
import { MainShell } from './MainShell';
import { useMirror } from './useMirror';
import { useShortcuts } from './useShortcuts';

/**
 * Built from DIALOG_NAMES, so a newly added name starts closed without a change here. The cast is
 * needed because fromEntries forgets the exact keys.
 */
const closedDialogs = Object.fromEntries(DIALOG_NAMES.map((name) => [name, false])) as Record<
  DialogName,
  boolean
>;

const initialLayout: Layout = {
  sidebarTab: 'history',
  sidebarShown: true,
  chatPanelShown: true,
  journalShown: false,
  journalTab: 'activity',
  projectView: true,
};

export function App() {
  const [mirror, dispatch] = useReducer(mirrorReducer, undefined, emptyMirror);
  // Without a bridge there is nothing to wait for, so the window counts as ready from the first
  // render.
  const [ready, setReady] = useState(() => bridge() === undefined);
  const [toast, setToast] = useState('');
  const [lastToast, setLastToast] = useState('');
  const [reportSource, setReportSource] = useState<ReportSource | undefined>();
  const [promptRequest, setPromptRequest] = useState<PromptRequest | undefined>();
  const [promptValue, setPromptValue] = useState('');
  const [dialogs, setDialogs] = useState(closedDialogs);
  const [picker, setPicker] = useState<PickerAnchor | undefined>();
  const [layout, setLayoutState] = useState(initialLayout);
  // A counter instead of a flag, because commands may overlap and the window is busy until the
  // last of them ends.
  const [commands, setCommands] = useState(0);
  const [keyEntry, setKeyEntryState] = useState<KeyEntry>({
    input: '',
    memoryOnly: false,
    connecting: false,
  });
  const [levelChooser, setLevelChooser] = useState<LevelChooserForm | undefined>();
  const [startupHandled, setStartupHandled] = useState(false);
  // A ref, so that setting it causes no render and the level question is put at most once while
  // this component lives.
  const askedThisRun = useRef(false);
  const [tourOpen, setTourOpen] = useState(false);
  const systemDark = useSystemPrefersDark();

  // Clearing the toast with an empty string leaves lastToast alone, so deriveWindow can still use
  // the last message after it has closed.
  const showToast = useCallback((text: string) => {
    setToast(text);
    if (text !== '') setLastToast(text);
  }, []);
  const replaceSnapshot = useCallback(
    (snapshot: StateSnapshot) => dispatch({ type: 'snapshot', snapshot }),
    [],
  );
  // Both arguments are stable callbacks, so callMain and updateSettings keep their identity
  // between renders and can stand in dependency lists.
  const callMain = useMemo(() => makeCallMain(replaceSnapshot, showToast), [replaceSnapshot, showToast]);
  const updateSettings = useCallback(
    (patch: SettingsPatch) => callMain('settings:update', patch),
    [callMain],
  );
  // Merges into the latest state, so two patches in a row, as in the folder effect below, both
  // take hold.
  const setLayout = useCallback((patch: Partial<Layout>) => setLayoutState((l) => ({ ...l, ...patch })), []);

  const snapshot = mirror.snapshot;
  const derived = deriveWindow({
    snapshot,
    systemDark,
    projectView: layout.projectView,
    chatRunning: mirror.chatRunning,
    commandRunning: commands > 0,
    approvals: mirror.approvals,
    reportSource,
    lastError: mirror.lastError,
    lastToast,
  });

  const refs = {
    messagesEnd: useRef<HTMLDivElement | null>(null),
    composerField: useRef<HTMLTextAreaElement | null>(null),
    topDisplay: useRef<HTMLButtonElement | null>(null),
    composerModelButton: useRef<HTMLButtonElement | null>(null),
    sendButton: useRef<HTMLButtonElement | null>(null),
  };

  // Saves first and changes the window only on success: an undefined result leaves the chooser
  // open for another try. The beginner level also forces the `ask` mode, hides the journal and
  // moves the sidebar off the files tab.
  const chooseLevel = async (level: UiLevel, askAtStart: boolean) => {
    const patch: SettingsPatch = { uiLevel: level, askLevelOnStart: askAtStart };
    if (level === 'beginner' && snapshot.settings.mode !== 'ask') patch.mode = 'ask';
    if ((await updateSettings(patch)) === undefined) return;
    setLevelChooser(undefined);
    if (level === 'beginner')
      setLayoutState((l) => ({
        ...l,
        journalShown: false,
        sidebarTab: l.sidebarTab === 'files' ? 'history' : l.sidebarTab,
      }));
  };

  // Everything the feature hooks below need, gathered before they run. They receive this object
  // directly, since the context is provided only by this component's own output.
  const base: WindowBase = {
    snapshot,
    ready,
    derived,
    callMain,
    updateSettings,
    replaceSnapshot,
    toast,
    lastToast,
    showToast,
    closeToast: () => setToast(''),
    lastError: mirror.lastError,
    setReportSource,
    promptRequest,
    promptValue,
    setPromptValue,
    openPrompt(request) {
      setPromptRequest(request);
      setPromptValue(request.value);
    },
    closePrompt() {
      setPromptRequest(undefined);
      setPromptValue('');
    },
    dialogs,
    openDialog: (name) => setDialogs((d) => ({ ...d, [name]: true })),
    closeDialog: (name) => setDialogs((d) => ({ ...d, [name]: false })),
    picker,
    setPicker,
    layout,
    setLayout,
    chatRunning: mirror.chatRunning,
    setChatRunning: (running) => dispatch({ type: 'chatRunning', running }),
    commandRunning: commands > 0,
    // Each call returns its own end function, which counts once however often it is called. With
    // two commands running, ending the first takes the count from 2 to 1, so commandRunning stays
    // true.
    beginCommand() {
      setCommands((n) => n + 1);
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        setCommands((n) => Math.max(0, n - 1));
      };
    },
    activity: mirror.activity,
    terminal: mirror.terminal,
    clearTerminal: () => dispatch({ type: 'clearTerminal' }),
    approvals: mirror.approvals,
    dropApproval: (id) => dispatch({ type: 'dropApproval', id }),
    keyEntry,
    setKeyEntry: (patch) => setKeyEntryState((k) => ({ ...k, ...patch })),
    levelChooser,
    openLevelChooser: setLevelChooser,
    closeLevelChooser: () => setLevelChooser(undefined),
    chooseLevel,
    tourOpen,
    openTour: () => setTourOpen(true),
    // Shows the panels a step points at before it is drawn: each step gets the chat panel, and the
    // history step also needs the sidebar open on its tab.
    prepareTourStep(anchor) {
      setLayoutState((l) =>
        anchor === 'history'
          ? { ...l, chatPanelShown: true, sidebarShown: true, sidebarTab: 'history' }
          : { ...l, chatPanelShown: true },
      );
    },
    // The tour closes only after its version has been saved; if saving fails it stays open.
    async closeTour() {
      if ((await updateSettings({ tourVersion: TOUR_VERSION })) !== undefined) setTourOpen(false);
    },
    refs,
  };

  const composer = useComposer(base);
  const project = useProject(base);
  // Dictation takes the composer as an argument, so it has to come after it.
  const dictation = useDictation(base, composer);
  const update = useUpdateCheck();
  const api: WindowApi = { ...base, composer, project, dictation, update };

  // A runEnd without a chat id is passed over, since the composer needs to know which chat ended.
  // Terminal events bring the journal forward on its terminal tab.
  const onEvent = (event: BridgeEvent) => {
    if (event.type === 'error') showToast(event.message);
    else if (event.type === 'runEnd' && event.chat !== undefined) composer.onRunEnd(event.chat);
    else if (event.type === 'filesChanged') project.refreshTree();
    else if (event.type === 'terminal') setLayout({ journalShown: true, journalTab: 'terminal' });
  };
  useMirror(dispatch, snapshot.partial, callMain, onEvent, setReady);

  // Theme: the document and the code editor follow the effective theme.
  useEffect(() => {
    document.documentElement.dataset.theme = derived.theme;
    setEditorTheme(derived.theme === 'light' ? 'vs' : 'vs-dark');
  }, [derived.theme]);

  useShortcuts(api);

  // Start-up questions: the level once per run when a key is there, then the tour until it is seen.
  const keyPresent = snapshot.keyPresent;
  const { askLevelOnStart, uiLevel, tourVersion } = snapshot.settings;
  useEffect(() => {
    // Stops until both the first snapshot and a key are there, so a key entered during onboarding
    // triggers the question later in the same run.
    if (!ready || !keyPresent || askedThisRun.current) return;
    askedThisRun.current = true;
    // The question is skipped only when asking is switched off and a level is already chosen; with
    // `askLevelOnStart` false but no level it still appears.
    if (!(askLevelOnStart === false && uiLevel !== undefined)) setLevelChooser('launch');
    // State, not a ref, because the tour effect must run again after it. It is set together with
    // the chooser, so the tour does not open before the question.
    setStartupHandled(true);
  }, [ready, keyPresent, askLevelOnStart, uiLevel]);
  useEffect(() => {
    if (
      ready &&
      keyPresent &&
      startupHandled &&
      levelChooser === undefined &&
      (tourVersion ?? 0) < TOUR_VERSION
    )
      setTourOpen(true);
  }, [ready, keyPresent, startupHandled, levelChooser, tourVersion]);

  // A new project folder empties the project's state; an open folder lists its tree.
  const folder = derived.projectFolder;
  // Starts with the current folder, so the first pass of the effect does not reset a project that
  // has not changed.
  const rememberedFolder = useRef(folder);
  // Gives the effect the latest project without listing it as a dependency; otherwise a new
  // project object could list the tree again with the folder unchanged.
  const projectRef = useRef(project);
  projectRef.current = project;
  useEffect(() => {
    // The reset comes before the refresh below, so the old folder's state is gone when the new
    // tree is requested. Closing a folder resets too, but lists nothing.
    if (rememberedFolder.current !== folder) {
      rememberedFolder.current = folder;
      projectRef.current.reset();
      setLayout({ projectView: true });
    }
    if (folder !== '') {
      projectRef.current.refreshTree();
      setLayout({ sidebarTab: 'files' });
    }
  }, [folder, setLayout]);

  let screen: React.ReactNode;
  // Readiness is tested first: before the snapshot arrives, a missing key says nothing, and
  // onboarding would flash up for users who have one.
  if (!ready) screen = <LaunchScreen />;
  else if (!snapshot.keyPresent) screen = <OnboardingScreen />;
  else screen = <MainShell />;
  return <WindowContext.Provider value={api}>{screen}</WindowContext.Provider>;
}
