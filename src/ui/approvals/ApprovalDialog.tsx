// The approval panel for the head of the queue.

export function ApprovalDialog() {
  return null;
}
