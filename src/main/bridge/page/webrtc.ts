// WebRTC opens connections that neither the page's policy nor the window's request filter sees
// (STUN and TURN carry page text out in their user names), and the page needs none of it: every
// RTC interface is gone before the page's own scripts run, in each frame.

export function removeWebRtc(g: typeof globalThis): void {
  const slots = g as unknown as Record<string, unknown>;
  for (const name of Object.getOwnPropertyNames(g)) {
    if (!/^(webkit)?RTC/.test(name)) continue;
    try {
      delete slots[name];
    } catch {}
  }
}
