// The notice of a newer version above the top bar.

export function UpdateNotice() {
  return null;
}
