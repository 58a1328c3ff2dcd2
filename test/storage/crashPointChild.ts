// Saves twice, then kills itself with SIGKILL right before the rename onto the named file, in a
// third save of the state or in storing the key.
// Usage: crashPointChild.ts <profile folder> <state.json | state.json.bak | key.bin>

import { basename } from 'node:path';
import { observeFs, systemFs } from '../../src/main/os/fsLayer';
import { StateStore } from '../../src/main/storage';
import { KeyVault } from '../../src/main/storage/keyVault';
import { FakeSecretStore } from '../fakes/secretStore';

const [dir, target] = process.argv.slice(2);
if (dir === undefined || target === undefined) throw new Error('usage: crashPointChild.ts <dir> <file>');

let armed = false;
const fs = observeFs(systemFs(), (call) => {
  if (armed && call.name === 'rename' && call.target !== undefined && basename(call.target) === target) {
    process.kill(process.pid, 'SIGKILL');
  }
});
const store = new StateStore(dir, { fs });
await store.load();
const conversation = store.create();
for (const title of ['run-1', 'run-2']) {
  conversation.title = title;
  await store.save();
}
const vault = new KeyVault(dir, new FakeSecretStore(), { fs });
await vault.load();
armed = true;
conversation.title = 'run-3';
if (target === 'key.bin') await vault.set('zm-AbCdEfGh12345678wxyz');
else await store.save();
process.stdout.write('not killed\n');
