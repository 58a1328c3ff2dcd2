// Opens Windows' own dictation (voice typing, Win+H) for the message field. A short PowerShell
// script presses the keys, and only while the main window is in front, so the words land in the
// composer and nowhere else. No audio passes through the app.

import { APP_NAME } from '../../../config/product';
import { type OsKind, osKind } from '../os';
import {
  encodePowerShell,
  powerShellPath,
  type ShellChild,
  type SpawnFunction,
  type SpawnPlan,
  spawnChild,
  windowsProcesses,
  windowsVariable,
} from '../os/processes';

export const VOICE_MESSAGES = {
  busy: 'Диктовка уже открывается. Подождите.',
  notWindows: 'Диктовка доступна в Windows. Используйте голосовой ввод Вашей системы.',
  notFocused: `Вернитесь в окно ${APP_NAME} и снова нажмите «Голосом».`,
  lostFocus: 'Окно потеряло фокус. Нажмите микрофон ещё раз или Win+H в поле сообщения.',
  notOpened: 'Windows не открыла диктовку. Нажмите Win+H; проверьте микрофон и настройки распознавания речи.',
  cannotStart: 'Не удалось запустить диктовку. Нажмите Win+H в поле сообщения.',
  timedOut: 'Не удалось открыть диктовку. Нажмите Win+H в поле сообщения.',
} as const;

export const VOICE_TIME_LIMIT_MS = 12_000;
export const VOICE_WINDOW_VARIABLE = 'SORVI_VOICE_WINDOW';

/** Exit code of the script when the window was not in front or Windows refused a key press. */
export const LOST_FOCUS_EXIT = 2;

// Any error ends PowerShell with exit code 1; 2 is the script's own answer. The structures are
// public so the compiler has no unassigned-field warning to turn into an error.
export const VOICE_SCRIPT = `$ErrorActionPreference = 'Stop'
Add-Type -Language CSharp -IgnoreWarnings -TypeDefinition @'
using System;
using System.Runtime.InteropServices;

public static class SorviDictation
{
    [StructLayout(LayoutKind.Sequential)]
    public struct MOUSEINPUT
    {
        public int dx;
        public int dy;
        public uint mouseData;
        public uint dwFlags;
        public uint time;
        public IntPtr dwExtraInfo;
    }

    [StructLayout(LayoutKind.Sequential)]
    public struct KEYBDINPUT
    {
        public ushort wVk;
        public ushort wScan;
        public uint dwFlags;
        public uint time;
        public IntPtr dwExtraInfo;
    }

    [StructLayout(LayoutKind.Explicit)]
    public struct INPUTUNION
    {
        [FieldOffset(0)] public MOUSEINPUT mi;
        [FieldOffset(0)] public KEYBDINPUT ki;
    }

    [StructLayout(LayoutKind.Sequential)]
    public struct INPUT
    {
        public uint type;
        public INPUTUNION u;
    }

    [DllImport("user32.dll")]
    private static extern IntPtr GetForegroundWindow();

    [DllImport("user32.dll", SetLastError = true)]
    private static extern uint SendInput(uint nInputs, INPUT[] pInputs, int cbSize);

    private const uint INPUT_KEYBOARD = 1;
    private const uint KEYEVENTF_KEYUP = 2;
    private const ushort VK_LWIN = 0x5B;
    private const ushort VK_H = 0x48;

    private static INPUT Key(ushort vk, uint flags)
    {
        INPUT input = new INPUT();
        input.type = INPUT_KEYBOARD;
        input.u.ki.wVk = vk;
        input.u.ki.dwFlags = flags;
        return input;
    }

    public static bool Open(long target)
    {
        if (GetForegroundWindow().ToInt64() != target) return false;
        INPUT[] keys = new INPUT[] {
            Key(VK_LWIN, 0), Key(VK_H, 0), Key(VK_H, KEYEVENTF_KEYUP), Key(VK_LWIN, KEYEVENTF_KEYUP)
        };
        return SendInput((uint)keys.Length, keys, Marshal.SizeOf(typeof(INPUT))) == keys.Length;
    }
}
'@
$handle = [UInt64]::Parse($env:${VOICE_WINDOW_VARIABLE}, [Globalization.CultureInfo]::InvariantCulture)
$target = [BitConverter]::ToInt64([BitConverter]::GetBytes($handle), 0)
if (-not [SorviDictation]::Open($target)) { exit ${LOST_FOCUS_EXIT} }
exit 0
`;

const MAX_HANDLE = 2n ** 64n - 1n;

/** The handle as the unsigned decimal the script reads, or undefined when it names no window. */
export function handleText(handle: string | undefined): string | undefined {
  if (handle === undefined || !/^\d{1,20}$/.test(handle)) return undefined;
  const value = BigInt(handle);
  return value > 0n && value <= MAX_HANDLE ? value.toString() : undefined;
}

/** The variables the script may see: Windows' folder and the temporary folders the compiler needs. */
const PASSED = ['SystemRoot', 'TEMP', 'TMP'] as const;

export function dictationPlan(handle: string, env: NodeJS.ProcessEnv): SpawnPlan {
  const childEnv: NodeJS.ProcessEnv = {};
  for (const name of PASSED) {
    const value = windowsVariable(env, name);
    if (value !== undefined) childEnv[name] = value;
  }
  childEnv[VOICE_WINDOW_VARIABLE] = handle;
  return {
    file: powerShellPath(env),
    args: [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
      encodePowerShell(VOICE_SCRIPT),
    ],
    options: { env: childEnv, stdio: 'ignore', windowsHide: true, shell: false },
  };
}

/** What the launch needs of the main window. */
export interface DictationWindow {
  focused(): Promise<boolean>;
  /** The native handle as a decimal number, when the shell could find it. */
  handle(): Promise<string | undefined>;
}

export interface DictationSystem {
  os: OsKind;
  /** The app's own environment. */
  env: NodeJS.ProcessEnv;
  spawn: SpawnFunction;
  /** Ends a launch that ran out of time, with what it started. */
  terminate(child: ShellChild): void;
  timeoutMs: number;
}

export function systemDictation(env: NodeJS.ProcessEnv = process.env): DictationSystem {
  const layer = windowsProcesses({ env });
  return {
    os: osKind(),
    env,
    spawn: spawnChild,
    terminate: (child) => layer.terminateTree(child),
    timeoutMs: VOICE_TIME_LIMIT_MS,
  };
}

type Outcome = { kind: 'exit'; code: number | null } | { kind: 'notStarted' } | { kind: 'timedOut' };

/** The first of exit, start failure and the time limit; whatever comes later changes nothing. */
function launch(plan: SpawnPlan, system: DictationSystem): Promise<Outcome> {
  return new Promise((resolve) => {
    let child: ShellChild;
    try {
      child = system.spawn(plan.file, plan.args, plan.options);
    } catch {
      resolve({ kind: 'notStarted' });
      return;
    }
    let settled = false;
    const settle = (outcome: Outcome) => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
      return true;
    };
    const timer = setTimeout(() => {
      if (settle({ kind: 'timedOut' })) system.terminate(child);
    }, system.timeoutMs);
    child.once('error', () => settle({ kind: 'notStarted' }));
    child.once('exit', (code: number | null) => settle({ kind: 'exit', code }));
  });
}

/** Resolves once Windows was asked to open dictation; fails with one of the texts above. */
export async function startDictation(
  window: DictationWindow,
  system: DictationSystem = systemDictation(),
): Promise<void> {
  if (system.os !== 'windows') throw new Error(VOICE_MESSAGES.notWindows);
  if (!(await window.focused())) throw new Error(VOICE_MESSAGES.notFocused);
  const handle = handleText(await window.handle());
  if (handle === undefined) throw new Error(VOICE_MESSAGES.cannotStart);
  const outcome = await launch(dictationPlan(handle, system.env), system);
  if (outcome.kind === 'notStarted') throw new Error(VOICE_MESSAGES.cannotStart);
  if (outcome.kind === 'timedOut') throw new Error(VOICE_MESSAGES.timedOut);
  if (outcome.code === LOST_FOCUS_EXIT) throw new Error(VOICE_MESSAGES.lostFocus);
  if (outcome.code !== 0) throw new Error(VOICE_MESSAGES.notOpened);
}
