// Native dialogs: zenity on Linux (attached to the window when it can be), a Windows Forms
// helper on Windows, osascript on macOS. Titles, texts and file names travel as single arguments
// or as data, never through a shell or inside a script's text.

import { DIALOG_SCRIPT, type PowerShellRunner, powerShellRunner } from '../os/powershell';
import { ProgramMissing, type RunResult, runProgram } from '../os/run';
import type { Dialogs, FileFilter, MessageBoxOptions } from './types';

export const NO_DIALOG_PROGRAM = 'Не найдена программа системных диалогов zenity. Установите пакет zenity.';
export const DIALOG_FAILED = 'Не удалось открыть системный диалог.';

/** The native handle of the window a dialog belongs to (an X11 window id, a Windows HWND), if known. */
export type ParentWindow = () => Promise<string | undefined>;

/**
 * The default for callers without a window: dialogs then open unattached.
 */
const noParent: ParentWindow = async () => undefined;

/**
 * Turns a failed start into the sentence shown to the user, telling a missing program from other
 * failures. The original error stays in `cause`.
 */
function failure(error: unknown): Error {
  return new Error(error instanceof ProgramMissing ? NO_DIALOG_PROGRAM : DIALOG_FAILED, { cause: error });
}

/** Writes what cannot be shown in a box to the error output: the user must learn why the app stopped. */
function lastResort(title: string, message: string): void {
  process.stderr.write(`${title}: ${message}\n`);
}

// zenity

/** GTK's patterns match case-sensitively, so every letter becomes a class of both cases. */
export function caselessPattern(extension: string): string {
  // A character whose two cases are equal, such as a digit, is kept as it is: `mp3` becomes
  // `[mM][pP]3`.
  return [...extension]
    .map((c) => (c.toLowerCase() !== c.toUpperCase() ? `[${c.toLowerCase()}${c.toUpperCase()}]` : c))
    .join('');
}

/**
 * Builds one switch per filter. An extension counts only if it has 1 to 16 Latin letters, digits,
 * `_`, `+` or `-`, so spaces and wildcards cannot add patterns of their own: `jpg` and `*`
 * together give just `*.[jJ][pP][gG]`.
 */
export function zenityFilters(filters: FileFilter[] | undefined): string[] {
  const out: string[] = [];
  for (const filter of filters ?? []) {
    const patterns = filter.extensions
      .filter((e) => /^[A-Za-z0-9_+-]{1,16}$/.test(e))
      .map((e) => `*.${caselessPattern(e)}`);
    // A filter left without patterns is skipped, and the dialog opens without it.
    if (patterns.length === 0) continue;
    // zenity splits a filter at "|": a name cannot carry one.
    out.push(`--file-filter=${filter.name.replaceAll('|', '/')} | ${patterns.join(' ')}`);
  }
  return out;
}

/**
 * The arguments and the reading of the result are built together, because which button sits on OK,
 * on cancel or on an extra switch decides what an exit code means.
 */
export interface ZenityMessage {
  args: string[];
  answer(result: RunResult): number;
}

/** The zenity form of a message box and how its exit maps back to a button index. */
export function zenityMessage(options: MessageBoxOptions, modern: boolean): ZenityMessage {
  const { buttons, cancelId, defaultId } = options;
  const icon = {
    info: 'dialog-information',
    warning: 'dialog-warning',
    error: 'dialog-error',
    question: 'dialog-question',
  }[options.type];
  // `--no-markup` makes zenity show characters such as `<` literally instead of reading them as
  // Pango markup.
  const common = [
    '--no-markup',
    `--title=${options.title}`,
    `--text=${options.message}`,
    '--width=440',
    modern ? `--icon=${icon}` : `--icon-name=${icon}`,
  ];
  // A `cancelId` outside the list falls back to the last button. With no buttons at all this gives
  // -1, which the branch below handles.
  const cancel = cancelId >= 0 && cancelId < buttons.length ? cancelId : buttons.length - 1;
  // One button needs no question. A box of type `question` with a single button is shown as an
  // info box.
  if (buttons.length <= 1) {
    const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
    return {
      args: [kind, ...common, `--ok-label=${buttons[0] ?? 'OK'}`],
      // With one button or none the result is 0 however the box was closed; `Math.max` covers the
      // -1 of an empty list.
      answer: (result) => (result.code === 0 ? 0 : Math.max(cancel, 0)),
    };
  }
  // The first button other than cancel becomes OK and the rest become extra buttons. For three
  // buttons with `cancelId` 2 the indexes are 0 and 1, so OK is 0 and the one extra is 1. For two
  // buttons with `cancelId` 0, OK is 1.
  const indexes = buttons.map((_, i) => i).filter((i) => i !== cancel);
  const ok = indexes[0] ?? 0;
  const extras = indexes.slice(1);
  const args = [
    '--question',
    ...common,
    `--ok-label=${buttons[ok]}`,
    `--cancel-label=${buttons[cancel]}`,
    ...extras.map((i) => `--extra-button=${buttons[i]}`),
  ];
  // Pressing Enter should then choose the cancelling answer, so the default is moved there from
  // OK.
  if (defaultId === cancel) args.push('--default-cancel');
  return {
    args,
    // Exit code 0 is the OK button. An extra button prints its label, which is matched with the
    // labels sent; with no match the answer is cancel.
    answer: (result) => {
      if (result.code === 0) return ok;
      const pressed = result.stdout.replace(/\n$/, '');
      const extra = extras.find((i) => buttons[i] === pressed);
      return extra ?? cancel;
    },
  };
}

/** zenity prints the chosen paths joined by this separator; it cannot appear in a path argument. */
const SEPARATOR = '\u001f';

function cancelled(result: RunResult): boolean {
  // 1 is Cancel or Escape; anything else with nothing chosen is a failure to show the dialog.
  if (result.code !== 1) return false;
  // Exit code 1 also comes when GTK cannot reach a display. Only the error output tells the two
  // apart, and without this check a dialog that was never shown would pass for a cancel.
  return !/cannot open display|could not open display/i.test(result.stderr);
}

/** The one path a folder or save dialog returns; nothing when the user cancelled. */
function chosenPath(result: RunResult): string | undefined {
  // Only the one line break zenity adds is removed, so spaces at the end of a name survive.
  // Success with empty output counts as nothing chosen.
  if (result.code === 0) {
    const text = result.stdout.replace(/\n$/, '');
    return text === '' ? undefined : text;
  }
  if (cancelled(result)) return undefined;
  throw new Error(DIALOG_FAILED);
}

export interface ZenityOptions {
  program?: string;
  parent?: ParentWindow;
  env?: NodeJS.ProcessEnv;
}

/**
 * Shows each dialog as one zenity process. The methods build the arguments, `run` adds the modal
 * and parent switches, and the method then reads the exit code, since `run` returns a result
 * whatever that code is. The one state kept between dialogs is the detected version.
 */
export class ZenityDialogs implements Dialogs {
  private readonly program: string;
  private readonly parent: ParentWindow;
  private readonly env: NodeJS.ProcessEnv | undefined;
  /**
   * Holds the promise and not the number, so dialogs opened at the same time share one version
   * query. It stays undefined until the first dialog.
   */
  private version: Promise<number> | undefined;

  constructor(options: ZenityOptions = {}) {
    this.program = options.program ?? 'zenity';
    this.parent = options.parent ?? noParent;
    this.env = options.env;
  }

  /** zenity 4 dropped --attach and renamed --icon-name. */
  private major(): Promise<number> {
    // `4.0.1` gives 4. Output without a leading number, or a query that fails, counts as version
    // 3, so this promise does not reject; a missing program is reported when the dialog itself is
    // started.
    this.version ??= runProgram(this.program, ['--version'], { env: this.env, timeoutMs: 5000 })
      .then((r) => Number.parseInt(r.stdout.trim().split('.')[0] ?? '', 10) || 3)
      .catch(() => 3);
    return this.version;
  }

  private async run(args: string[]): Promise<RunResult> {
    const major = await this.major();
    const extra: string[] = ['--modal'];
    if (major < 4) {
      // The parent is a convenience: if looking it up fails, the dialog still opens, only
      // unattached. The handle is passed on only when it is all decimal digits.
      const parent = await this.parent().catch(() => undefined);
      if (parent !== undefined && /^\d+$/.test(parent)) extra.push(`--attach=${parent}`);
    }
    try {
      // Only a failure to run the program is turned into an error here; exit codes are left to the
      // caller, because their meaning differs between dialogs.
      return await runProgram(this.program, [...args, ...extra], { env: this.env });
    } catch (error) {
      throw failure(error);
    }
  }

  async openFiles(options: { title: string; filters?: FileFilter[]; multiple?: boolean }): Promise<string[]> {
    const args = ['--file-selection', `--title=${options.title}`, ...zenityFilters(options.filters)];
    // The separator is set explicitly because zenity's default one, `|`, may occur in file names.
    if (options.multiple === true) args.push('--multiple', `--separator=${SEPARATOR}`);
    const result = await this.run(args);
    if (result.code === 0) {
      const text = result.stdout.replace(/\n$/, '');
      if (text === '') return [];
      // Without `multiple` no separator was requested, so the whole text is one path and is not
      // split.
      return options.multiple === true ? text.split(SEPARATOR).filter((p) => p !== '') : [text];
    }
    if (cancelled(result)) return [];
    throw new Error(DIALOG_FAILED);
  }

  async openFolder(options: { title: string }): Promise<string | undefined> {
    return chosenPath(await this.run(['--file-selection', '--directory', `--title=${options.title}`]));
  }

  async saveFile(options: {
    title: string;
    defaultPath: string;
    filters?: FileFilter[];
  }): Promise<string | undefined> {
    // Asked here as well as in `run`; the remembered promise makes the second call free of another
    // process.
    const major = await this.major();
    const args = [
      '--file-selection',
      '--save',
      `--title=${options.title}`,
      `--filename=${options.defaultPath}`,
      ...zenityFilters(options.filters),
    ];
    // zenity 4 always asks before overwriting and warns about the old switch.
    if (major < 4) args.push('--confirm-overwrite');
    return chosenPath(await this.run(args));
  }

  /**
   * The version is needed before the arguments are built, because the icon switch differs. The
   * result goes to `plan.answer` only after failures have been sorted out, as that function would
   * read them as the cancel button.
   */
  async messageBox(options: MessageBoxOptions): Promise<number> {
    const plan = zenityMessage(options, (await this.major()) >= 4);
    const result = await this.run(plan.args);
    // Other codes without output mean that no button was pressed. Code 5 is zenity's time-out and
    // gives the cancel button; the rest are failures.
    if (result.code !== 0 && result.code !== 1 && !result.stdout) {
      if (result.code === 5) return options.cancelId;
      throw new Error(DIALOG_FAILED);
    }
    // A cancel and an extra button both end with 1 and pass on. What stops here is a code 1 whose
    // error output says that the display could not be opened.
    if (result.code === 1 && !cancelled(result)) throw new Error(DIALOG_FAILED);
    return plan.answer(result);
  }

  /**
   * A failure here ends in the error output instead of a rejected promise, so a caller already
   * reporting an error need not handle a second one. Closing the box with Escape counts as having
   * seen it.
   */
  async errorBox(title: string, message: string): Promise<void> {
    try {
      const result = await this.run([
        '--error',
        '--no-markup',
        `--title=${title}`,
        `--text=${message}`,
        '--width=440',
      ]);
      if (result.code !== 0 && !cancelled(result)) lastResort(title, message);
    } catch {
      lastResort(title, message);
    }
  }
}

// Windows

export class WindowsDialogs implements Dialogs {
  constructor(
    private readonly parent: ParentWindow = noParent,
    private readonly runner: PowerShellRunner = powerShellRunner(),
  ) {}

  /**
   * Every dialog method goes through here. A failed parent lookup only costs the owner window, and
   * `parent` is then sent as null, so the key is present in each request. It is set after the
   * spread and so wins over a key of that name in the request.
   */
  private async ask(request: Record<string, unknown>): Promise<unknown> {
    const parent = await this.parent().catch(() => undefined);
    try {
      return await this.runner(DIALOG_SCRIPT, { ...request, parent: parent ?? null });
    } catch (error) {
      throw failure(error);
    }
  }

  async openFiles(options: { title: string; filters?: FileFilter[]; multiple?: boolean }): Promise<string[]> {
    // `multiple` comes after the spread so that a missing option is sent as false.
    const value = await this.ask({ op: 'openFiles', ...options, multiple: options.multiple === true });
    // The helper's reply is untyped: a list keeps only its strings, a single string becomes a list
    // of one, and anything else counts as nothing chosen.
    if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string');
    return typeof value === 'string' ? [value] : [];
  }

  async openFolder(options: { title: string }): Promise<string | undefined> {
    // An empty string or a reply of another type counts as a cancel; `saveFile` does the same.
    const value = await this.ask({ op: 'openFolder', ...options });
    return typeof value === 'string' && value !== '' ? value : undefined;
  }

  async saveFile(options: {
    title: string;
    defaultPath: string;
    filters?: FileFilter[];
  }): Promise<string | undefined> {
    const value = await this.ask({ op: 'saveFile', ...options });
    return typeof value === 'string' && value !== '' ? value : undefined;
  }

  async messageBox(options: MessageBoxOptions): Promise<number> {
    const value = await this.ask({ op: 'messageBox', ...options });
    // Only a whole number that is an index into `buttons` is accepted. With two buttons, 1 is
    // returned as it is, while 2, 0.5 or a string gives `cancelId`.
    return typeof value === 'number' &&
      Number.isInteger(value) &&
      value >= 0 &&
      value < options.buttons.length
      ? value
      : options.cancelId;
  }

  async errorBox(title: string, message: string): Promise<void> {
    try {
      await this.ask({ op: 'errorBox', title, message });
    } catch {
      lastResort(title, message);
    }
  }
}

/** Finds the window's HWND by a one-time title (the browser does not tell it). */
export async function findWindowsHandle(
  title: string,
  runner: PowerShellRunner = powerShellRunner(),
): Promise<string | undefined> {
  // Calls the runner directly, so its errors reach the caller unchanged. A positive number becomes
  // its decimal string, the form `ParentWindow` hands out; zero or another type means that no
  // window was found.
  const value = await runner(DIALOG_SCRIPT, { op: 'findWindow', title, parent: null });
  return typeof value === 'number' && value > 0 ? String(value) : undefined;
}

// macOS

const APPLE_SCRIPTS = {
  openFiles: [
    'on run argv',
    'set picked to {}',
    'try',
    'if item 2 of argv is "1" then',
    'set picked to choose file with prompt (item 1 of argv) with multiple selections allowed',
    'else',
    'set picked to {choose file with prompt (item 1 of argv)}',
    'end if',
    'on error number -128',
    'return ""',
    'end try',
    'set out to ""',
    'repeat with f in picked',
    'set out to out & POSIX path of f & (ASCII character 31)',
    'end repeat',
    'return out',
    'end run',
  ],
  openFolder: [
    'on run argv',
    'try',
    'return POSIX path of (choose folder with prompt (item 1 of argv))',
    'on error number -128',
    'return ""',
    'end try',
    'end run',
  ],
  saveFile: [
    'on run argv',
    'try',
    'return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))',
    'on error number -128',
    'return ""',
    'end try',
    'end run',
  ],
  messageBox: [
    'on run argv',
    'set labels to items 4 thru -1 of argv',
    'try',
    'set r to display dialog (item 2 of argv) with title (item 1 of argv) buttons labels default button (item 3 of argv as integer)',
    'on error number -128',
    'return "-1"',
    'end try',
    'return button returned of r',
    'end run',
  ],
  errorBox: ['on run argv', 'display alert (item 1 of argv) message (item 2 of argv) as critical', 'end run'],
} as const;

/**
 * Each script line gets its own `-e`. The `--` ends osascript's options, so a title that begins
 * with a dash still arrives as an item of `argv`.
 */
function appleArgs(script: readonly string[], args: string[]): string[] {
  return [...script.flatMap((line) => ['-e', line]), '--', ...args];
}

/**
 * Runs fixed scripts through osascript and passes the changing texts as arguments. The file and
 * folder scripts catch the user's cancel, error -128, and return an empty string, so a nonzero
 * exit code here means failure and not a cancel.
 */
export class AppleDialogs implements Dialogs {
  private async run(script: readonly string[], args: string[]): Promise<string> {
    try {
      const result = await runProgram('osascript', appleArgs(script, args));
      if (result.code !== 0) throw new Error(DIALOG_FAILED);
      return result.stdout.replace(/\n$/, '');
    } catch (error) {
      // The error thrown above for a nonzero exit code lands in this same catch. It is passed on
      // as it is, while errors from starting the program are wrapped.
      throw error instanceof Error && error.message === DIALOG_FAILED ? error : failure(error);
    }
  }

  async openFiles(options: { title: string; filters?: FileFilter[]; multiple?: boolean }): Promise<string[]> {
    const text = await this.run(APPLE_SCRIPTS.openFiles, [
      options.title,
      options.multiple === true ? '1' : '0',
    ]);
    // The script puts the separator after every path, so two files leave an empty third part. The
    // filter drops it, and also turns the empty text of a cancel into an empty list.
    return text.split('\u001f').filter((p) => p !== '');
  }

  async openFolder(options: { title: string }): Promise<string | undefined> {
    const text = await this.run(APPLE_SCRIPTS.openFolder, [options.title]);
    return text === '' ? undefined : text;
  }

  async saveFile(options: { title: string; defaultPath: string }): Promise<string | undefined> {
    // The script takes a name to suggest, not a folder: `/Users/u/a.csv` is sent as `a.csv`.
    const name = options.defaultPath.split('/').pop() ?? '';
    const text = await this.run(APPLE_SCRIPTS.saveFile, [options.title, name]);
    return text === '' ? undefined : text;
  }

  async messageBox(options: MessageBoxOptions): Promise<number> {
    // The order must match the script, which takes the title, the message, the default button and
    // then the labels from item 4 on. AppleScript counts from 1, so `defaultId` 0 is sent as `1`.
    const text = await this.run(APPLE_SCRIPTS.messageBox, [
      options.title,
      options.message,
      String(options.defaultId + 1),
      ...options.buttons,
    ]);
    // The script returns the pressed button's label, which is looked up to get its index. The `-1`
    // it returns on a cancel normally matches no label and so gives `cancelId`.
    const index = options.buttons.indexOf(text);
    return index >= 0 ? index : options.cancelId;
  }

  async errorBox(title: string, message: string): Promise<void> {
    try {
      await this.run(APPLE_SCRIPTS.errorBox, [title, message]);
    } catch {
      lastResort(title, message);
    }
  }
}
