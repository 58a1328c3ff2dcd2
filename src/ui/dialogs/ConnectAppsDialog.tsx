// The ConnectAppsDialog.

export function ConnectAppsDialog() {
  return null;
}
