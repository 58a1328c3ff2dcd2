// Opens an address in the user's browser. Only web addresses pass (https, and http on loopback for
// a local gateway), and the address is one argument to the opener, never part of a command line.

import { type OsKind, osKind } from '../os';
import { runProgram } from '../os/run';

export const ADDRESS_REFUSED = 'Этот адрес нельзя открыть в браузере.';
export const BROWSER_FAILED = 'Не удалось открыть браузер.';

const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost']);

/** The address in its normal form, or undefined when it may not be opened. */
export function externalAddress(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.username !== '' || url.password !== '') return undefined;
  if (url.protocol === 'https:') return url.href;
  if (url.protocol === 'http:' && LOOPBACK.has(url.hostname)) return url.href;
  return undefined;
}

export function openerPlan(
  kind: OsKind,
  address: string,
  env: NodeJS.ProcessEnv,
): { file: string; args: string[] } {
  if (kind === 'windows') {
    const root = env.SystemRoot ?? env.SYSTEMROOT ?? 'C:\\Windows';
    return { file: `${root}\\System32\\rundll32.exe`, args: ['url.dll,FileProtocolHandler', address] };
  }
  if (kind === 'mac') return { file: 'open', args: [address] };
  return { file: 'xdg-open', args: [address] };
}

/** xdg-open may wait for the browser it starts; past this the start counts as done. */
const OPENER_WAIT_MS = 5000;

export interface OpenOptions {
  os?: OsKind;
  env?: NodeJS.ProcessEnv;
}

export async function openExternal(address: string, options: OpenOptions = {}): Promise<void> {
  const safe = externalAddress(address);
  if (safe === undefined) throw new Error(ADDRESS_REFUSED);
  const kind = options.os ?? osKind();
  const env = options.env ?? process.env;
  const plan = openerPlan(kind, safe, env);
  let result: Awaited<ReturnType<typeof runProgram>>;
  try {
    result = await runProgram(plan.file, plan.args, {
      env,
      ignoreOutput: true,
      timeoutMs: OPENER_WAIT_MS,
      keepOnTimeout: true,
    });
  } catch (cause) {
    throw new Error(BROWSER_FAILED, { cause });
  }
  if (result.timedOut) return;
  // rundll32's exit code says nothing about the browser; elsewhere a failure is non-zero.
  if (kind !== 'windows' && result.code !== 0) throw new Error(BROWSER_FAILED);
}
