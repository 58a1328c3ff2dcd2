// The small prompt dialog.

export function PromptDialog() {
  return null;
}
