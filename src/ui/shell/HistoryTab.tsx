// The history tab of the sidebar: conversations, search, pins.

export function HistoryTab() {
  return null;
}
