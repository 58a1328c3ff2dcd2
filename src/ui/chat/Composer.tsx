// The composer: the message field, its toolbar and the send road.

export function Composer() {
  return null;
}
