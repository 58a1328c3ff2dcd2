// Conversations: create, select, rename and delete. Each change is saved and broadcast.

import { saveAndBroadcast } from '../state/events';
import type { FamilyHandlers } from './handler';

export const conversationHandlers = {
  'conversation:create': (core) => {
    core.store.create();
    return saveAndBroadcast(core);
  },
  'conversation:select': (core, input) => {
    core.store.get(input.id);
    core.store.data.activeConversationId = input.id;
    return saveAndBroadcast(core);
  },
  'conversation:rename': (core, input) => {
    core.store.get(input.id).title = input.title;
    return saveAndBroadcast(core);
  },
  'conversation:delete': async (core, input) => {
    core.ensureIdle();
    const data = core.store.data;
    const index = data.conversations.findIndex((c) => c.id === input.id);
    const removed = index === -1 ? undefined : data.conversations.splice(index, 1)[0];
    const pinned = data.settings.pinnedConversations;
    if (pinned?.includes(input.id))
      data.settings.pinnedConversations = pinned.filter((id) => id !== input.id);
    if (data.activeConversationId === input.id) {
      const first = data.conversations[0];
      if (first === undefined) delete data.activeConversationId;
      else data.activeConversationId = first.id;
    }
    // Taken out of the list before the pictures go, so that no run can start in it meanwhile.
    if (removed !== undefined) {
      try {
        await core.removeImages(removed.messages);
      } catch {
        // Pictures left behind cost only disk space.
      }
    }
    return saveAndBroadcast(core);
  },
} satisfies FamilyHandlers<'conversations'>;
