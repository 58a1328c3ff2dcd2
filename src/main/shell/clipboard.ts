// Puts text on the system clipboard through the OS's own tool, and reads it back. The text always
// goes on standard input: a key on a command line could be read by any other process of the user.

import { type OsKind, osKind } from '../os';
import {
  CLIPBOARD_READ_SCRIPT,
  CLIPBOARD_SCRIPT,
  type PowerShellRunner,
  powerShellRunner,
} from '../os/powershell';
import { onPath, ProgramMissing, runProgram } from '../os/run';
import type { ClipboardWriteOptions } from './types';

export const CLIPBOARD_FAILED = 'Не удалось скопировать текст в буфер обмена.';
export const CLIPBOARD_READ_FAILED = 'Не удалось прочитать буфер обмена.';
export const NO_CLIPBOARD_PROGRAM =
  'Не найдена программа для работы с буфером обмена. Установите пакет xclip (или wl-clipboard).';

export interface ClipboardTool {
  program: string;
  args: string[];
  /** Arguments that also mark the text as a secret for clipboard managers, where the tool can. */
  sensitiveArgs?: string[];
}

/** Linux tools in order of preference: Wayland's own first when the session is Wayland. */
export function linuxClipboardTools(env: NodeJS.ProcessEnv): ClipboardTool[] {
  const tools: ClipboardTool[] = [];
  // wl-copy 2.3 offers x-kde-passwordManagerHint beside the text; xclip and xsel serve one target only.
  if (env.WAYLAND_DISPLAY) tools.push({ program: 'wl-copy', args: [], sensitiveArgs: ['--sensitive'] });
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

/** The first tool of the list that is installed, by its absolute path. */
async function installed<T extends { program: string }>(tools: T[], env: NodeJS.ProcessEnv): Promise<T> {
  for (const tool of tools) {
    const file = await onPath(tool.program, env);
    if (file !== undefined) return { ...tool, program: file };
  }
  throw new Error(NO_CLIPBOARD_PROGRAM);
}

export function clipboardWriter(
  options: ClipboardOptions = {},
): (text: string, write?: ClipboardWriteOptions) => Promise<void> {
  const kind = options.os ?? osKind();
  const env = options.env ?? process.env;
  if (kind === 'windows') {
    const runner = options.powerShell ?? powerShellRunner(env);
    return async (text, write = {}) => {
      try {
        await runner(CLIPBOARD_SCRIPT, write.sensitive === true ? { text, sensitive: true } : { text });
      } catch (cause) {
        throw new Error(CLIPBOARD_FAILED, { cause });
      }
    };
  }
  const put = async (tool: ClipboardTool, args: string[], text: string): Promise<number | null> => {
    try {
      // xclip stays behind to serve the selection: its exit, not its streams, ends the wait.
      const { code } = await runProgram(tool.program, args, {
        input: text,
        env,
        ignoreOutput: true,
        timeoutMs: 10_000,
      });
      return code;
    } catch (cause) {
      throw new Error(cause instanceof ProgramMissing ? NO_CLIPBOARD_PROGRAM : CLIPBOARD_FAILED, { cause });
    }
  };
  return async (text, write = {}) => {
    const tool =
      kind === 'mac' ? { program: 'pbcopy', args: [] } : await installed(linuxClipboardTools(env), env);
    // An older tool refuses the marking option; the text then goes on without it.
    if (write.sensitive === true && tool.sensitiveArgs !== undefined) {
      if ((await put(tool, [...tool.args, ...tool.sensitiveArgs], text)) === 0) return;
    }
    if ((await put(tool, tool.args, text)) !== 0) throw new Error(CLIPBOARD_FAILED);
  };
}

/** Linux tools that print the clipboard's text, in the same order of preference as the writers. */
export function linuxPasteTools(env: NodeJS.ProcessEnv): ClipboardTool[] {
  const tools: ClipboardTool[] = [];
  if (env.WAYLAND_DISPLAY) tools.push({ program: 'wl-paste', args: ['--no-newline'] });
  if (env.DISPLAY) {
    tools.push({ program: 'xclip', args: ['-selection', 'clipboard', '-out'] });
    tools.push({ program: 'xsel', args: ['--clipboard', '--output'] });
  }
  return tools;
}

export function clipboardReader(options: ClipboardOptions = {}): () => Promise<string> {
  const kind = options.os ?? osKind();
  const env = options.env ?? process.env;
  if (kind === 'windows') {
    const runner = options.powerShell ?? powerShellRunner(env);
    return async () => {
      const value = await runner(CLIPBOARD_READ_SCRIPT, {}).catch((cause: unknown) => {
        throw new Error(CLIPBOARD_READ_FAILED, { cause });
      });
      if (typeof value !== 'string') throw new Error(CLIPBOARD_READ_FAILED);
      return value;
    };
  }
  return async () => {
    const tool =
      kind === 'mac' ? { program: 'pbpaste', args: [] } : await installed(linuxPasteTools(env), env);
    const result = await runProgram(tool.program, tool.args, { env, timeoutMs: 10_000 }).catch(
      (cause: unknown) => {
        throw new Error(CLIPBOARD_READ_FAILED, { cause });
      },
    );
    if (result.code !== 0) throw new Error(CLIPBOARD_READ_FAILED);
    return result.stdout;
  };
}
