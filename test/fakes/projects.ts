// Project folders on real files for the core's tests, the approvals a test answers as the page
// would, and the gateway replies of an agent that calls tools.

import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { vi } from 'vitest';
import type { Approval, BridgeEvent } from '../../src/shared/actions';
import { ev, type ReplyPlan, type SseEvent } from '../fake-gateway';
import type { TestCore } from './core';

export interface ProjectDir {
  /** The real path of the folder. */
  path: string;
  write(name: string, text: string): Promise<void>;
  read(name: string): Promise<string>;
  remove(): Promise<void>;
}

export async function projectDir(files: Record<string, string> = {}): Promise<ProjectDir> {
  const path = await realpath(await mkdtemp(join(tmpdir(), 'zolmera-project-')));
  const write = async (name: string, text: string) => {
    await mkdir(dirname(join(path, name)), { recursive: true });
    await writeFile(join(path, name), text, 'utf8');
  };
  for (const [name, text] of Object.entries(files)) await write(name, text);
  return {
    path,
    write,
    read: (name) => readFile(join(path, name), 'utf8'),
    remove: () => rm(path, { recursive: true, force: true }),
  };
}

/** The `count`-th approval the page has been asked (1 = the first), once it has come. */
export async function approvalAsked(t: TestCore, count = 1): Promise<Approval> {
  let found: Approval | undefined;
  await vi.waitFor(
    () => {
      const asked = t.events('approval') as Extract<BridgeEvent, { type: 'approval' }>[];
      found = asked[count - 1]?.approval;
      if (found === undefined) throw new Error(`approval ${count} not asked yet`);
    },
    { timeout: 10_000, interval: 5 },
  );
  return found as Approval;
}

/** Answers the `count`-th approval as the page would, and returns the call's envelope. */
export async function answer(t: TestCore, count: number, approved: boolean) {
  const approval = await approvalAsked(t, count);
  return t.call('approval:resolve', { id: approval.id, approved });
}

export interface ScriptedCall {
  name: string;
  args?: unknown;
  /** The arguments text exactly as sent, in place of `args`. */
  raw?: string;
}

/** One model step that asks for tools, with its usage. */
export function toolStep(
  calls: ScriptedCall[],
  usage = { prompt: 100, completion: 10, total: 110 },
): ReplyPlan {
  const events: SseEvent[] = calls.map((call, index) =>
    ev.tool({
      index,
      id: `call_${index}`,
      name: call.name,
      arguments: call.raw ?? JSON.stringify(call.args ?? {}),
    }),
  );
  events.push(ev.finish('tool_calls'), ev.usage(usage), ev.done());
  return { body: { sse: events } };
}

/** Whether a process is still running (a zombie waiting for its parent counts as gone). */
export async function alive(pid: number): Promise<boolean> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}
