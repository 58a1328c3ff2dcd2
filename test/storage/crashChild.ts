// Saves the state in a loop until killed. Prints "loaded N" once and "saved N" after each save,
// where N is the counter held in the first conversation's title.
// Usage: crashChild.ts <profile folder>

import { StateStore } from '../../src/main/storage';

const dir = process.argv[2];
if (dir === undefined) throw new Error('usage: crashChild.ts <dir>');

const store = new StateStore(dir);
await store.load();
const conversation = store.data.conversations[0] ?? store.create();
let n = Number(conversation.title.replace('run-', '')) || 0;
process.stdout.write(`loaded ${n}\n`);
for (;;) {
  n++;
  conversation.title = `run-${n}`;
  // A varying size moves the moments of writing, syncing, copying and renaming around.
  conversation.messages = [
    {
      id: 'm',
      role: 'assistant',
      content: `Ответ ${n}: ${'данные '.repeat(1000 + ((n * 7919) % 40_000))}`,
      createdAt: new Date().toISOString(),
      status: 'complete',
    },
  ];
  await store.save();
  process.stdout.write(`saved ${n}\n`);
}
