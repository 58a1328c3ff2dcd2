// Starts a long command through the runner, prints the command's process ids once it runs,
// then leaves the way argv[3] says: `exit` (a normal exit) or `throw` (an uncaught failure).

import { CommandRunner } from '../../src/main/commands/runner';

const folder = process.argv[2] ?? '';
const how = process.argv[3];
const runner = new CommandRunner();
const proposal = await runner.propose('sleep 30 & echo "shell $$ child $!"; wait', folder);
void runner.run(
  proposal.id,
  (text) => {
    process.stdout.write(text);
    if (how === 'throw') throw new Error('core failure');
    process.exit(0);
  },
  new AbortController().signal,
);
