// Runs one change (or one undo) and dies by SIGKILL just before its N-th mutating file-system call.
// Usage: crash-child.ts <project> <backups> <scenario> <N, 0 to run through> [<operation id to undo>]

import { observeFs, systemFs } from '../../src/main/os/fsLayer';
import { Workspace } from '../../src/main/workspace/index';
import { propose, SCENARIOS } from './crash-scenarios';

const [project, backups, name, at, undoId] = process.argv.slice(2);
const killAt = Number(at);
let count = 0;
const fs = observeFs(systemFs(), (call) => {
  if (!call.mutating) return;
  count++;
  if (count === killAt) process.kill(process.pid, 'SIGKILL');
});
const ws = new Workspace(project!, backups!, { fs });

if (undoId) {
  await ws.undo(undoId);
} else {
  const scenario = SCENARIOS.find((s) => s.name === name);
  if (!scenario) throw new Error(`unknown scenario ${name}`);
  await ws.apply((await propose(ws, scenario)).id);
}
process.stdout.write(JSON.stringify({ count }));
