// The conversation: messages, welcome and the activity line.

export function ConversationView() {
  return null;
}
