// The four faces of Ворель in the dictation panel and the invitation: his head with another
// expression on its screen each, drawn with the scenery's own pixel rules and colours.

import { art, MASCOT as PALETTE, type PixelArt, pixelPaths } from '../onboarding/pixelArt';
import type { VoiceFaceName } from './phase';

/** The screen's six rows, ten pixels each: eyes, cheeks and mouth. */
const SCREENS: Readonly<Record<VoiceFaceName, readonly string[]>> = {
  listen: ['ssssssssss', 'sggssssggs', 'sggssssggs', 'cssssssssc', 'ssssssssss', 'ssssggssss'],
  hear: ['sggssssggs', 'sggssssggs', 'sggssssggs', 'cssssssssc', 'ssssggssss', 'ssssggssss'],
  write: ['ssssssssss', 'ssssssssss', 'sggssssggs', 'cssssssssc', 'ssssssssss', 'sssggggsss'],
  done: ['ssssssssss', 'ssgssssgss', 'sgsgssgsgs', 'cssssssssc', 'ssgssssgss', 'sssggggsss'],
};

// The frame of each screen row: the ears stick out on the middle rows.
const SIDES = [
  ['oolmo', 'omdoo'],
  ['aolmo', 'omdoa'],
  ['aolmo', 'omdoa'],
  ['aolmo', 'omdoa'],
  ['Aolmo', 'omdoA'],
  ['oolmo', 'omdoo'],
] as const;

function head(screen: readonly string[]): PixelArt {
  const rows = [
    '........oooo........',
    '.......oaaaao.......',
    '.......oaaaAo.......',
    '........oooo........',
    '.........oo.........',
    '...oooooooooooooo...',
    '..ollllllllllllllo..',
    '.olmmmmmmmmmmmmmmdo.',
    '.olmoooooooooooomdo.',
    ...screen.map((row, i) => `${SIDES[i]?.[0]}${row}${SIDES[i]?.[1]}`),
    '.olmoooooooooooomdo.',
    '.odmmmmmmmmmmmmmmdo.',
    '..oddddddddddddddo..',
    '...oooooooooooooo...',
  ];
  // Square, like the mascot's own face: a margin of one pixel around, two below.
  const margin = '.'.repeat(22);
  return art([margin, ...rows.map((row) => `.${row}.`), margin, margin], PALETTE);
}

const PATHS: Readonly<Record<VoiceFaceName, ReturnType<typeof pixelPaths>>> = {
  listen: pixelPaths(head(SCREENS.listen)),
  hear: pixelPaths(head(SCREENS.hear)),
  write: pixelPaths(head(SCREENS.write)),
  done: pixelPaths(head(SCREENS.done)),
};

export function VoiceFace({ name, className }: { name: VoiceFaceName; className?: string }) {
  return (
    <svg
      className={className === undefined ? 'voice-face-art' : `voice-face-art ${className}`}
      viewBox="0 0 22 22"
      shapeRendering="crispEdges"
      aria-hidden="true"
      focusable="false"
    >
      {PATHS[name].map((path) => (
        <path key={path.colour} d={path.d} style={{ fill: path.colour }} />
      ))}
    </svg>
  );
}
