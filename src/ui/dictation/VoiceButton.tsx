// The voice button beside Send, with its badge and mini bars.

export function VoiceButton() {
  return null;
}
