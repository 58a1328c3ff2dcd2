// The scenery of the full-window screens: the pixel sky and the product's robot mark.

export function PixelSky() {
  return <div className="pixel-sky" aria-hidden="true" />;
}

export function RobotMark({ size = 32 }: { size?: number }) {
  return (
    <svg className="robot-mark" width={size} height={size} viewBox="0 0 32 32" aria-hidden="true">
      <rect x="6" y="9" width="20" height="16" rx="4" fill="currentColor" />
      <rect x="10" y="14" width="4" height="4" rx="1" fill="var(--bg)" />
      <rect x="18" y="14" width="4" height="4" rx="1" fill="var(--bg)" />
      <rect x="15" y="4" width="2" height="5" fill="currentColor" />
    </svg>
  );
}
