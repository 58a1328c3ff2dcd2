// The first-steps checklist in an empty conversation.

export function FirstStepsCard() {
  return null;
}
