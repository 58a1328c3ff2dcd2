// Conversations: create, select, rename and delete, each change saved and broadcast; and saving
// what a conversation holds to a file the user chooses, which changes nothing saved.

import { exportConversation, saveAnswerFile } from '../export';
import { saveAndBroadcast } from '../state/events';
import { askSavePath, type FamilyHandlers } from './handler';

export const conversationHandlers = {
  'conversation:create': (core) => {
    core.store.create();
    return saveAndBroadcast(core);
  },
  'conversation:select': (core, input) => {
    core.store.selectConversation(input.id);
    return saveAndBroadcast(core);
  },
  'conversation:rename': (core, input) => {
    core.store.renameConversation(input.id, input.title);
    return saveAndBroadcast(core);
  },
  'conversation:delete': async (core, input) => {
    core.ensureIdle();
    // Taken out of the list before the pictures go, so that no run can start in it meanwhile.
    const removed = core.store.deleteConversation(input.id);
    if (removed !== undefined) {
      try {
        await core.removeImages(removed.messages);
      } catch {
        // Pictures left behind cost only disk space.
      }
    }
    return saveAndBroadcast(core);
  },
  'message:saveFile': (core, input) =>
    saveAnswerFile(core.store.get(input.conversationId), input, {
      desktopDir: core.shell.desktopDir(),
      ask: askSavePath(core),
    }),
  'conversation:export': (core, input) =>
    exportConversation(core.store.get(input.id), { ask: askSavePath(core) }),
} satisfies FamilyHandlers<'conversations'>;
