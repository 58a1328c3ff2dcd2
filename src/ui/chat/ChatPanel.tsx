// The chat panel: its head, the conversation, and the composer under it.

import { ChatHead } from './ChatHead';
import { Composer } from './Composer';
import { ConversationView } from './ConversationView';

export function ChatPanel() {
  return (
    <section className="chat-panel" aria-label="Чат">
      <ChatHead />
      <ConversationView />
      <Composer />
    </section>
  );
}
