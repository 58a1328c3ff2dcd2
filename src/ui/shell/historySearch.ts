// The history's search: a conversation matches when its title, a blank and all its messages joined
// by blanks contain the query, both lower-cased and nothing else folded ("ё" is not "е").
// Lower-casing megabytes on every key press is what makes typing stutter, so the lower-cased
// text is kept per conversation and per message object: the mirror hands out the same object for
// whatever did not change, and only changed ones are done again.

import type { Conversation, Message } from '../../shared/records';

export class HistorySearch {
  private readonly conversations = new WeakMap<Conversation, string>();
  private readonly messages = new WeakMap<Message, string>();

  /** The lower-cased text the query is looked for in. */
  textOf(conversation: Conversation): string {
    let text = this.conversations.get(conversation);
    if (text === undefined) {
      const parts = [conversation.title.toLowerCase()];
      for (const message of conversation.messages) parts.push(this.messageText(message));
      text = parts.join(' ');
      this.conversations.set(conversation, text);
    }
    return text;
  }

  /** The conversations that match, in their order; an empty query matches all. */
  filter(conversations: readonly Conversation[], query: string): readonly Conversation[] {
    if (query === '') return conversations;
    const needle = query.toLowerCase();
    return conversations.filter((c) => this.textOf(c).includes(needle));
  }

  private messageText(message: Message): string {
    let text = this.messages.get(message);
    if (text === undefined) {
      text = message.content.toLowerCase();
      this.messages.set(message, text);
    }
    return text;
  }
}
