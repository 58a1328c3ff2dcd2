// The guided tour over the window.

export function GuidedTour() {
  return null;
}
