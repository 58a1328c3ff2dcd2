// The UsageDialog.

export function UsageDialog() {
  return null;
}
