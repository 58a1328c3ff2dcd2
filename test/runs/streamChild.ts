// A whole core with its state on disk that starts one chat run and then waits to be killed.
// Prints "started" once the run is under way.
// Usage: streamChild.ts <profile folder> <gateway address> <key>

import { startApp } from '../../src/main/app';
import type { StateSnapshot } from '../../src/shared/actions';
import { FakeSecretStore } from '../fakes/secretStore';
import { FakeShell } from '../fakes/shell';

const [dir, gatewayUrl, key] = process.argv.slice(2);
if (dir === undefined || gatewayUrl === undefined || key === undefined) {
  throw new Error('usage: streamChild.ts <dir> <gateway> <key>');
}

const shell = new FakeShell();
await startApp({
  shell,
  profileDir: dir,
  gatewayUrl,
  secretStore: new FakeSecretStore(),
  env: {},
  writeError: () => undefined,
});

async function call(action: string, input?: unknown): Promise<unknown> {
  const result = await shell.window.call(action, input);
  if (!result.ok) throw new Error(`${action}: ${result.error}`);
  return result.value;
}

await call('key:set', { key });
const state = (await call('conversation:create')) as StateSnapshot;
await call('chat:send', {
  conversationId: state.activeConversationId,
  content: 'Расскажи длинно',
  mode: 'ask',
});
process.stdout.write('started\n');
