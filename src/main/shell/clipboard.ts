// Puts text on the system clipboard through the OS's own tool. The text always goes on standard
// input: a key on a command line could be read by any other process of the user.

import { type OsKind, osKind } from '../os';
import { CLIPBOARD_SCRIPT, type PowerShellRunner, powerShellRunner } from '../os/powershell';
import { onPath, ProgramMissing, runProgram } from '../os/run';

export const CLIPBOARD_FAILED = 'Не удалось скопировать текст в буфер обмена.';
export const NO_CLIPBOARD_PROGRAM =
  'Не найдена программа для работы с буфером обмена. Установите пакет xclip (или wl-clipboard).';

export interface ClipboardTool {
  program: string;
  args: string[];
}

/** Linux tools in order of preference: Wayland's own first when the session is Wayland. */
export function linuxClipboardTools(env: NodeJS.ProcessEnv): ClipboardTool[] {
  const tools: ClipboardTool[] = [];
  if (env.WAYLAND_DISPLAY) tools.push({ program: 'wl-copy', args: [] });
  if (env.DISPLAY) {
    tools.push({ program: 'xclip', args: ['-selection', 'clipboard', '-in'] });
    tools.push({ program: 'xsel', args: ['--clipboard', '--input'] });
  }
  return tools;
}

export interface ClipboardOptions {
  os?: OsKind;
  env?: NodeJS.ProcessEnv;
  powerShell?: PowerShellRunner;
}

export function clipboardWriter(options: ClipboardOptions = {}): (text: string) => Promise<void> {
  const kind = options.os ?? osKind();
  const env = options.env ?? process.env;
  if (kind === 'windows') {
    const runner = options.powerShell ?? powerShellRunner(env);
    return async (text) => {
      try {
        await runner(CLIPBOARD_SCRIPT, { text });
      } catch (cause) {
        throw new Error(CLIPBOARD_FAILED, { cause });
      }
    };
  }
  return async (text) => {
    let tools: ClipboardTool[];
    if (kind === 'mac') tools = [{ program: 'pbcopy', args: [] }];
    else {
      tools = [];
      for (const tool of linuxClipboardTools(env)) {
        const file = await onPath(tool.program, env);
        if (file !== undefined) tools.push({ ...tool, program: file });
      }
    }
    const tool = tools[0];
    if (tool === undefined) throw new Error(NO_CLIPBOARD_PROGRAM);
    let code: number | null;
    try {
      // xclip stays behind to serve the selection: its exit, not its streams, ends the wait.
      ({ code } = await runProgram(tool.program, tool.args, {
        input: text,
        env,
        ignoreOutput: true,
        timeoutMs: 10_000,
      }));
    } catch (cause) {
      throw new Error(cause instanceof ProgramMissing ? NO_CLIPBOARD_PROGRAM : CLIPBOARD_FAILED, { cause });
    }
    if (code !== 0) throw new Error(CLIPBOARD_FAILED);
  };
}
