// The dictation panel over the composer while the system's dictation is open.

export function VoicePanel() {
  return null;
}
