// The TemplatesDialog.

export function TemplatesDialog() {
  return null;
}
