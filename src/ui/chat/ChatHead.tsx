// The chat head: the conversation's title and figures.

export function ChatHead() {
  return null;
}
