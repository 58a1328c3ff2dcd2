// The scenery of the full-window screens and the mascot: the pixel sky, the robot mark, Ворель's
// face and his waving scenes. All of it is decoration, hidden from assistive technology; the day
// pictures show with the light theme and the night ones otherwise (the style sheet decides).

import type { CSSProperties } from 'react';
import {
  mascotArm,
  mascotElbow,
  mascotFace,
  mascotScene,
  type PixelArt,
  pixelPaths,
  robotMark,
  robotMarkHeight,
  SCENE_SIZE,
  SHOULDER,
  skyCloud,
  skyMoon,
  skySparkle,
  skySun,
} from './pixelArt';
import './onboarding.css';

interface PictureProps {
  art: PixelArt;
  className: string;
  width?: number;
  height?: number;
  style?: CSSProperties;
}

// The paths of a picture never change: worked out once per picture, not per drawing.
const pathCache = new WeakMap<PixelArt, ReturnType<typeof pixelPaths>>();

function Picture({ art, className, width, height, style }: PictureProps) {
  let paths = pathCache.get(art);
  if (paths === undefined) {
    paths = pixelPaths(art);
    pathCache.set(art, paths);
  }
  return (
    <svg
      className={className}
      width={width}
      height={height}
      style={style}
      viewBox={`0 0 ${art.width} ${art.height}`}
      shapeRendering="crispEdges"
      aria-hidden="true"
      focusable="false"
    >
      {paths.map((path) => (
        <path key={path.colour} d={path.d} style={{ fill: path.colour }} />
      ))}
    </svg>
  );
}

function classes(base: string, extra?: string): string {
  return extra === undefined || extra === '' ? base : `${base} ${extra}`;
}

export function RobotMark({ size = 30, className }: { size?: number; className?: string }) {
  return (
    <Picture
      art={robotMark}
      className={classes('robot-mark', className)}
      width={size}
      height={robotMarkHeight(size)}
    />
  );
}

export function MascotFace({ size = 48, className }: { size?: number; className?: string }) {
  return <Picture art={mascotFace} className={classes('vorel-face', className)} width={size} height={size} />;
}

const scenes = {
  day: { scene: mascotScene('day'), arm: mascotArm('day'), elbow: mascotElbow('day') },
  night: { scene: mascotScene('night'), arm: mascotArm('night'), elbow: mascotElbow('night') },
};

// The arm turns about the shoulder, given in the pictures' own pixels.
const shoulder = {
  '--vorel-shoulder': `${(SHOULDER.x / SCENE_SIZE) * 100}% ${(SHOULDER.y / SCENE_SIZE) * 100}%`,
} as CSSProperties;

/** Ворель waving, by day and by night, with an optional speech bubble at the upper left. */
export function MascotScene({ bubble, className }: { bubble?: string; className?: string }) {
  return (
    <div className={classes('vorel-scene', className)} style={shoulder}>
      <Picture art={scenes.day.scene} className="vorel-scene-day" />
      <Picture art={scenes.night.scene} className="vorel-scene-night" />
      <Picture art={scenes.day.arm} className="vorel-arm vorel-day" />
      <Picture art={scenes.day.elbow} className="vorel-elbow vorel-day" />
      <Picture art={scenes.night.arm} className="vorel-arm vorel-night" />
      <Picture art={scenes.night.elbow} className="vorel-elbow vorel-night" />
      {bubble !== undefined && <p className="vorel-bubble">{bubble}</p>}
    </div>
  );
}

/** Star places as percentages of the window's width and height; `true` marks a warm one. */
const STARS: readonly (readonly [number, number, boolean?])[] = [
  [8, 6],
  [17, 14, true],
  [26, 4],
  [34, 19],
  [43, 9],
  [51, 3, true],
  [58, 16],
  [66, 7],
  [73, 22, true],
  [79, 12],
  [88, 27],
  [94, 18],
  [12, 31],
  [38, 34, true],
  [61, 38],
  [84, 41],
  [5, 46],
  [29, 52],
  [47, 49, true],
  [70, 55],
  [92, 61],
  [20, 72],
  [55, 76, true],
  [80, 83],
];

const SPARKLES: readonly (readonly [number, number])[] = [
  [14, 24],
  [46, 28],
  [71, 32],
  [90, 52],
  [24, 60],
  [63, 68],
];

/** Clouds: place (percent), drift time of one crossing (s) and size. */
const CLOUDS: readonly { x: number; y: number; seconds: number; scale: number }[] = [
  { x: 4, y: 10, seconds: 118, scale: 1 },
  { x: 36, y: 5, seconds: 142, scale: 0.75 },
  { x: 68, y: 17, seconds: 101, scale: 1.2 },
  { x: 16, y: 42, seconds: 135, scale: 0.7 },
  { x: 56, y: 58, seconds: 95, scale: 1 },
  { x: 84, y: 34, seconds: 150, scale: 0.85 },
];

/** The sky behind a full-window screen; `moving` lets the clouds drift and the sparkles twinkle. */
export function PixelSky({ moving = false }: { moving?: boolean }) {
  return (
    <div className={moving ? 'px-sky moving' : 'px-sky'} aria-hidden="true">
      <Picture art={skySun} className="px-orb px-sun" />
      <Picture art={skyMoon} className="px-orb px-moon" />
      {STARS.map(([x, y, warm]) => (
        <i
          key={`${x}/${y}`}
          className={warm === true ? 'px-star warm' : 'px-star'}
          style={{ left: `${x}%`, top: `${y}%` }}
        />
      ))}
      {SPARKLES.map(([x, y], index) => (
        <Picture
          key={`${x}/${y}`}
          art={skySparkle}
          className="px-sparkle"
          style={{ left: `${x}%`, top: `${y}%`, animationDelay: `${-index * 0.7}s` }}
        />
      ))}
      {CLOUDS.map((cloud) => (
        <Picture
          key={`${cloud.x}/${cloud.y}`}
          art={skyCloud}
          className="px-cloud"
          style={
            {
              '--x': `${cloud.x}%`,
              top: `${cloud.y}%`,
              width: `${Math.round(96 * cloud.scale)}px`,
              // Each cloud starts where the still sky has it, then crosses in its own time.
              animationDuration: `${cloud.seconds}s`,
              animationDelay: `${(-cloud.seconds * (cloud.x + 20)) / 140}s`,
            } as CSSProperties
          }
        />
      ))}
    </div>
  );
}
