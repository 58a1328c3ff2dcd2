// Small logos of the four tools the connect dialog sets up; decorative, drawn from the tokens.

import { type ReactNode, useId } from 'react';

/**
 * The eyes are a second path in the background colour, so they look like holes; they must come
 * after the body or it would cover them. A grid cell is 2 units wide, and only the two inner legs
 * are half a cell.
 */
function ClaudeCodeIcon() {
  // A pixel figure on a 12 × 12 grid, scaled to the 24-unit box.
  return (
    <g style={{ fill: 'var(--warning)' }} shapeRendering="crispEdges">
      <path d="M6 6h12v2H6zM4 8h16v6H4zM2 10h2v2H2zM20 10h2v2h-2zM6 14h2v4H6zM10 14h1v4h-1zM13 14h1v4h-1zM16 14h2v4h-2z" />
      <path d="M8 10h2v2H8zM14 10h2v2h-2z" style={{ fill: 'var(--bg)' }} />
    </g>
  );
}

/**
 * The gradient id comes from the caller because url(#…) looks it up in the whole page: a fixed id
 * would clash once two icons are shown.
 */
function CodexIcon({ gradient }: { gradient: string }) {
  return (
    <>
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" style={{ stopColor: 'var(--accent)' }} />
          <stop offset="1" style={{ stopColor: 'var(--success)' }} />
        </linearGradient>
      </defs>
      <rect
        x="1"
        y="1"
        width="22"
        height="22"
        rx="6"
        style={{ fill: 'var(--surface)', stroke: 'var(--border-strong)' }}
      />
      <path
        d="M7 9l3 3-3 3M12 15h5"
        fill="none"
        stroke={`url(#${gradient})`}
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </>
  );
}

/**
 * The inner square sets its own fill and stroke, otherwise it would inherit the outline of the
 * group.
 */
function OpenCodeIcon() {
  return (
    <g style={{ fill: 'none', stroke: 'var(--text)' }} strokeWidth="2">
      <rect x="3" y="3" width="18" height="18" rx="2" />
      <rect x="8" y="8" width="8" height="8" style={{ fill: 'var(--text-muted)', stroke: 'none' }} />
    </g>
  );
}

/**
 * The reverse of the Codex icon: here the gradient fills the box, and the prompt mark lies over it
 * in the contrast colour.
 */
function GeminiCliIcon({ gradient }: { gradient: string }) {
  return (
    <>
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" style={{ stopColor: 'var(--accent-strong)' }} />
          <stop offset="1" style={{ stopColor: 'var(--danger)' }} />
        </linearGradient>
      </defs>
      <rect x="1" y="1" width="22" height="22" rx="6" fill={`url(#${gradient})`} />
      <path
        d="M7 8l4 4-4 4M13 16h4"
        fill="none"
        style={{ stroke: 'var(--accent-contrast)' }}
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </>
  );
}

/**
 * The id from useId can hold characters such as colons, which are stripped so that the name stays
 * plain inside url(#…).
 */
export function AppIcon({ id, size = 28 }: { id: string; size?: number }) {
  // Each drawn icon gets its own gradient id, so several can stand on one screen.
  const gradient = `app-gradient-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  let picture: ReactNode;
  // The last branch takes any other id, so a new tool would wear the Gemini picture until it gets
  // a branch of its own.
  if (id === 'claudecode') picture = <ClaudeCodeIcon />;
  else if (id === 'codex') picture = <CodexIcon gradient={gradient} />;
  else if (id === 'opencode') picture = <OpenCodeIcon />;
  else picture = <GeminiCliIcon gradient={gradient} />;
  // The pictures are drawn in 24 units whatever the size: at the default 28 each unit becomes
  // about 1.17 pixels.
  return (
    <svg
      className={`app-icon app-icon-${id}`}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      {picture}
    </svg>
  );
}
