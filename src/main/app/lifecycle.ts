// The core process from start to exit: profile folder, single instance, boot of the saved state,
// the key and the project folder, the main window and its bridge, close confirmation and quit.

import { release, version } from 'node:os';
import { join, resolve } from 'node:path';
import { APP_NAME } from '../../../config/product';
import { ACTION_NAMES } from '../../shared/actions';
import type { Message } from '../../shared/records';
import { callGate, DEV_BUILD, devMode, expectedPageUrl } from '../bridge';
import { errorMessage } from '../bridge/errors';
import { type ContextOptions, GatewayClient } from '../gateway';
import { KeyringSecretStore, type SecretStore } from '../os/secretStore';
import { connectionCheck, gateHost } from '../router';
import { refresh } from '../router/keys';
import { setWorkspace } from '../router/project';
import type { Shell, SingleInstance, WindowOptions } from '../shell/types';
import { CoreState, type OpenWorkspace } from '../state';
import { StateStore } from '../storage';
import { KeyVault } from '../storage/keyVault';
import { imagesDirectory, removeImages } from '../storage/pictures';
import { chooseProfile, TEST_PROFILE_VARIABLE } from '../storage/profile';
import { Workspace } from '../workspace';

/** The longest wait at quit for the background task after it was stopped. */
export const QUIT_WAIT_MS = 3000;

export const CLOSE_BOX = {
  title: `Закрыть ${APP_NAME}?`,
  message:
    'Есть несохранённые изменения или выполняется задача. Закрытие остановит работу; несохранённый текст будет потерян.',
  stay: 'Остаться',
  close: 'Закрыть',
} as const;

/** Where the saved state lives, said after a failure to load it. */
export function profileFolderNote(profileDir: string): string {
  return `Данные приложения хранятся в папке «${profileDir}».`;
}

export const WINDOW_OPTIONS = {
  title: APP_NAME,
  width: 1440,
  height: 940,
  minWidth: 960,
  minHeight: 640,
  background: '#091624',
} as const;

export interface StartOptions {
  shell: Shell;
  /** Profile folder; else `SORVI_TEST_PROFILE`, else the per-user folder of the product. */
  profileDir?: string;
  /** Gateway base address; the product's `GATEWAY_URL` by default. */
  gatewayUrl?: string;
  /** Further gateway seams (clock, time scale). */
  gateway?: Omit<ContextOptions, 'baseUrl'>;
  env?: Readonly<Record<string, string | undefined>>;
  /** Whether this is a development build (`npm run dev`); the build decides, tests may say. */
  devBuild?: boolean;
  secretStore?: SecretStore;
  /** Multiplies the core's own timers (the quit wait); tests pass a small fraction. */
  timeScale?: number;
  osName?: string;
  openWorkspace?: OpenWorkspace;
  removeImages?: (messages: readonly Message[]) => Promise<void>;
  /** The process's error output: the program's only console output. */
  writeError?: (text: string) => void;
}

export type AppOutcome = 'quit' | 'second-instance' | 'boot-failed';

export interface App {
  /** The core once the state has loaded. */
  readonly core: CoreState | undefined;
  /** Settles when the app has quit. */
  readonly done: Promise<AppOutcome>;
  /** The background refresh started at boot, settled either way. */
  readonly startupRefresh: Promise<void>;
  /** A quit request of the application (signals, the last window closed). */
  quit(): Promise<void>;
}

function defaultOsName(): string {
  return `${version()} (${release()})`;
}

function waitAtMost(task: Promise<unknown> | undefined, ms: number): Promise<void> {
  if (task === undefined) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((done) => {
    timer = setTimeout(done, ms);
  });
  return Promise.race([task.then(() => undefined), limit]).finally(() => clearTimeout(timer));
}

/** The close decision: asks when unsaved editor text, a run or a command would be lost. */
export async function confirmClose(core: CoreState, shell: Shell): Promise<boolean> {
  const pending = core.project.dirtyPaths.size > 0 || core.runs.busy;
  if (pending) {
    let answer: number;
    try {
      answer = await shell.dialogs.messageBox({
        type: 'warning',
        title: CLOSE_BOX.title,
        message: CLOSE_BOX.message,
        buttons: [CLOSE_BOX.stay, CLOSE_BOX.close],
        defaultId: 0,
        cancelId: 0,
      });
    } catch {
      // No box means no consent: the window stays.
      return false;
    }
    if (answer !== 1) return false;
  }
  core.stop();
  return true;
}

export async function startApp(options: StartOptions): Promise<App> {
  const { shell } = options;
  const env = options.env ?? process.env;
  const scale = options.timeScale ?? 1;
  const writeError = options.writeError ?? ((text: string) => void process.stderr.write(`${text}\n`));

  let core: CoreState | undefined;
  let lock: SingleInstance | undefined;
  let finished = false;
  let quitRun: Promise<void> | undefined;
  let settle: (outcome: AppOutcome) => void = () => undefined;
  const done = new Promise<AppOutcome>((resolveDone) => {
    settle = resolveDone;
  });
  let startupRefresh: Promise<void> = Promise.resolve();

  async function finish(outcome: AppOutcome): Promise<void> {
    if (finished) return;
    finished = true;
    if (core !== undefined) {
      core.project.closeWatcher();
      // A key copied moments ago would outlive the app on the clipboard.
      await core.desktop.clearNow();
    }
    await shell.shutdown().catch(() => undefined);
    await lock?.release().catch(() => undefined);
    settle(outcome);
  }

  async function shutDown(current: CoreState, outcome: AppOutcome): Promise<void> {
    current.stop();
    try {
      await waitAtMost(current.runs.activeTask, QUIT_WAIT_MS * scale);
    } catch (error) {
      writeError(errorMessage(error));
    }
    try {
      await current.store.save();
    } catch (error) {
      writeError(errorMessage(error));
    }
    await finish(outcome);
  }

  /** Stops the work, waits a little for the task, saves, then quits; repeated requests are swallowed. */
  function gracefulQuit(outcome: AppOutcome = 'quit'): Promise<void> {
    if (quitRun !== undefined) return quitRun;
    // Without a loaded store there is nothing to save, and a damaged state file must stay as it is.
    if (core === undefined) {
      quitRun = finish(outcome);
      return quitRun;
    }
    quitRun = shutDown(core, outcome);
    return quitRun;
  }

  const app: App = {
    get core() {
      return core;
    },
    done,
    get startupRefresh() {
      return startupRefresh;
    },
    quit: () => gracefulQuit(),
  };

  const override = env[TEST_PROFILE_VARIABLE];
  const testProfile = override !== undefined && override !== '' ? resolve(override) : undefined;
  // The lock is keyed by the folder this run will use and taken before the one-time move of the
  // former product's folder, so a second start never moves a folder from under the first.
  const target = options.profileDir ?? testProfile ?? join(shell.appDataDir(), APP_NAME);
  /** A start that cannot go on says why in a box and on the error output, for a start from a terminal. */
  async function bootFailed(error: unknown): Promise<void> {
    const message = errorMessage(error);
    writeError(message);
    await shell.dialogs.errorBox(APP_NAME, message).catch(() => undefined);
  }

  try {
    lock = await shell.singleInstance(target);
  } catch (error) {
    await bootFailed(error);
    await finish('boot-failed');
    return app;
  }
  if (!lock.acquired) {
    await finish('second-instance');
    return app;
  }
  lock.onSecondInstance(() => {
    if (core !== undefined && !core.main.gone) core.main.window.focus().catch(() => undefined);
  });

  try {
    const profileDir = options.profileDir ?? (await chooseProfile(shell.appDataDir(), env));
    core = await boot(profileDir);
  } catch (error) {
    await bootFailed(error);
    if (core === undefined) await finish('boot-failed');
    else await gracefulQuit('boot-failed');
    return app;
  }
  return app;

  async function boot(profileDir: string): Promise<CoreState> {
    const store = new StateStore(profileDir);
    try {
      await store.load();
    } catch (error) {
      // The user has to find these files to mend or restore them.
      throw new Error(`${errorMessage(error)} ${profileFolderNote(profileDir)}`, { cause: error });
    }
    const vault = new KeyVault(store.directory, options.secretStore ?? new KeyringSecretStore());
    const notices: string[] = [];
    if (store.recoveryNotice !== '') notices.push(store.recoveryNotice);
    try {
      await vault.load();
    } catch (error) {
      notices.push(errorMessage(error));
    }
    const devBuild = options.devBuild ?? DEV_BUILD;
    const dev = devMode(env, devBuild);
    const current = new CoreState({
      store,
      vault,
      gateway: new GatewayClient({
        ...options.gateway,
        ...(options.gatewayUrl === undefined ? {} : { baseUrl: options.gatewayUrl }),
      }),
      shell,
      pageUrl: expectedPageUrl(env, shell.pageUrl(false), devBuild),
      profileDir,
      osName: options.osName ?? defaultOsName(),
      openWorkspace:
        options.openWorkspace ?? ((folder, backups) => new Workspace(folder, backups, { profileDir })),
      removeImages:
        options.removeImages ?? ((messages) => removeImages(imagesDirectory(profileDir), messages)),
    });
    core = current;
    // Held until the page first asks for its state, when it surely listens.
    if (notices.length > 0) current.notices.notify(notices.join('\n'));

    const folder = store.data.settings.workspace;
    if (folder !== undefined && folder !== '') {
      try {
        setWorkspace(current, folder);
      } catch {
        store.setWorkspace(undefined);
      }
    }
    if (store.data.conversations.length === 0) store.create();

    const windowOptions: WindowOptions = { ...WINDOW_OPTIONS, allowList: ACTION_NAMES, profileDir };
    const win = await shell.createWindow(windowOptions);
    current.main.attach(win);
    current.notices.holdStates = true;
    win.onCall((source, action, input) => callGate(gateHost(current), source, action, input));
    win.onMaximizedChange((maximized) => current.main.emit({ type: 'window', maximized }));
    win.onCloseRequest(() => confirmClose(current, shell));
    win.onClosed(() => {
      current.project.closeWatcher();
      void gracefulQuit();
    });
    await win.load(shell.pageUrl(dev));

    if (vault.present) {
      startupRefresh = connectionCheck(current, () => refresh(current)).then(
        () => undefined,
        (error: unknown) => current.notices.notify(errorMessage(error)),
      );
    }
    return current;
  }
}
