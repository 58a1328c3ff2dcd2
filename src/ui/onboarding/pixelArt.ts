// The scenery's pixel pictures as grids of letters, one letter a colour, and the few rules that
// turn them into SVG paths. Each picture is drawn by the page itself: nothing is fetched.

/** A letter's colour, a CSS value (the scenery's tokens); `.` is always transparent. */
export type Palette = Readonly<Record<string, string>>;

export interface PixelArt {
  readonly width: number;
  readonly height: number;
  readonly rows: readonly string[];
  readonly palette: Palette;
}

export interface PixelPath {
  colour: string;
  /** An SVG path of unit squares, one horizontal run per sub-path. */
  d: string;
}

const EMPTY = '.';

export function art(rows: readonly string[], palette: Palette): PixelArt {
  return { width: rows[0]?.length ?? 0, height: rows.length, rows, palette };
}

/** One path per colour, each run of equal letters in a row one rectangle. */
export function pixelPaths(picture: PixelArt): PixelPath[] {
  const byLetter = new Map<string, string[]>();
  picture.rows.forEach((row, y) => {
    let x = 0;
    while (x < row.length) {
      const letter = row[x] as string;
      let end = x + 1;
      while (end < row.length && row[end] === letter) end++;
      if (letter !== EMPTY) {
        const runs = byLetter.get(letter) ?? [];
        runs.push(`M${x} ${y}h${end - x}v1h${x - end}z`);
        byLetter.set(letter, runs);
      }
      x = end;
    }
  });
  return [...byLetter].map(([letter, runs]) => ({
    colour: picture.palette[letter] ?? 'currentColor',
    d: runs.join(''),
  }));
}

/** The robot mark's height for a width: the picture is 29 by 24. */
export function robotMarkHeight(size: number): number {
  return Math.round((size * 24) / 29);
}

const px = (name: string) => `var(--px-${name})`;

/** The mascot's own colours, shared by the face, the body and the arm (and the dictation's faces). */
export const MASCOT: Palette = {
  o: px('ink'),
  l: px('metal-light'),
  m: px('metal'),
  d: px('metal-shade'),
  s: px('screen'),
  g: px('glow'),
  c: px('cheek'),
  a: px('accent'),
  A: px('accent-shade'),
};

export const robotMark = art(
  [
    '.............ooo.............',
    '............oaaao............',
    '............oaaAo............',
    '.............ooo.............',
    '..............d..............',
    '.....ooooooooooooooooooo.....',
    '....olllllllllllllllllllo....',
    '...olmmmmmmmmmmmmmmmmmmmdo...',
    '...olmooooooooooooooooomdo...',
    '...olmosssssssssssssssomdo...',
    '.ooolmosssssssssssssssomdooo.',
    'oaaolmossgggsssssgggssomdoaao',
    'oaaolmossgggsssssgggssomdoaao',
    'oaaolmossgggsssssgggssomdoaao',
    'oaaolmosssssssssssssssomdoaao',
    'oaaolmossssgsssssgssssomdoaao',
    'oAAolmosssssgggggsssssomdoAAo',
    '.ooolmosssssssssssssssomdooo.',
    '...olmooooooooooooooooomdo...',
    '...odmmmmmmmmmmmmmmmmmmmdo...',
    '....odddddddddddddddddddo....',
    '.....ooooooooooooooooooo.....',
    '..........ommmmmmmo..........',
    '..........ooooooooo..........',
  ],
  MASCOT,
);

/** The mascot's head, 20 pixels wide, from the antenna to the chin. */
const HEAD = [
  '........oooo........',
  '.......oaaaao.......',
  '.......oaaaAo.......',
  '........oooo........',
  '.........dd.........',
  '...oooooooooooooo...',
  '..ollllllllllllllo..',
  '.olmmmmmmmmmmmmmmdo.',
  '.olmoooooooooooomdo.',
  'oolmossssssssssomdoo',
  'aolmosggssssggsomdoa',
  'aolmosggssssggsomdoa',
  'aolmocsssssssscomdoa',
  'AolmossgssssgssomdoA',
  'oolmosssggggsssomdoo',
  '.olmoooooooooooomdo.',
  '.odmmmmmmmmmmmmmmdo.',
  '..oddddddddddddddo..',
  '...oooooooooooooo...',
];

/** The mascot's face (square): the head with a row of margin on each side. */
const FACE_MARGIN = '.'.repeat(22);
export const mascotFace = art(
  [FACE_MARGIN, ...HEAD.map((row) => `.${row}.`), FACE_MARGIN, FACE_MARGIN],
  MASCOT,
);

/** The body under the head: the left arm hangs, the right shoulder waits for the raised arm. */
const BODY = [
  '.......oooooo.......',
  '.....ooaaaaaaoo.....',
  '....oaaaaaaaaaAo....',
  '...ooAAAAAAAAAAoo...',
  '..oolmmmmmmmmmmdoo..',
  '.omdolmmooooommdo...',
  '.omdolmmocscommdo...',
  '.omdolmmocccommdo...',
  '.omdolmmoscsommdo...',
  '.oaaolmmooooommdo...',
  '.oaaoddddddddddddo..',
  '..oo.ooooooooooo....',
  '......omo..omo......',
  '......omo..omo......',
  '.....oaaao.oaaao....',
  '.....ooooo.ooooo....',
];

export const SCENE_SIZE = 40;
/** Where the mascot stands in the scene (its top-left pixel). */
const MASCOT_AT = { x: 9, y: 4 };

/** The raised arm, in scene coordinates; it waves about the shoulder. */
const ARM = [
  '......ooo.',
  '.....oaaao',
  '.....oaaao',
  '.....oaaao',
  '......omo.',
  '......omo.',
  '.....omdo.',
  '....omdo..',
  '...omdo...',
  '..omdo....',
  '.omdo.....',
  'omdo......',
];
const ARM_AT = { x: 25, y: 15 };
/** The shoulder the arm turns about, in scene pixels. */
export const SHOULDER = { x: 26, y: 27 };
/** The round cap that hides where the arm meets the body. */
const ELBOW = ['.oo.', 'omdo', 'omdo', '.oo.'];
const ELBOW_AT = { x: 24, y: 25 };

type Canvas = string[][];

function blank(): Canvas {
  return Array.from({ length: SCENE_SIZE }, () => Array<string>(SCENE_SIZE).fill(EMPTY));
}

function paint(canvas: Canvas, rows: readonly string[], at: { x: number; y: number }): void {
  rows.forEach((row, dy) => {
    [...row].forEach((letter, dx) => {
      const line = canvas[at.y + dy];
      if (letter !== EMPTY && line !== undefined && at.x + dx < SCENE_SIZE) line[at.x + dx] = letter;
    });
  });
}

function rowsOf(canvas: Canvas): string[] {
  return canvas.map((line) => line.join(''));
}

const SUN = ['..yy..', '.yyyy.', 'yyyyyY', 'yyyyYY', '.yyYY.', '..YY..'];
const MOON = ['..nn..', '.nn...', 'nnN...', 'nnN...', '.nnN.n', '..nnn.'];
const CLOUD = ['...ww...', '.wwwwww.', 'wwwwwwwW', '.WWWWWW.'];

/** How far down the hill's edge lies at a column: a low, wide arc. */
function hillTop(x: number): number {
  const centre = 19.5;
  return Math.round(32 + ((x - centre) / centre) ** 2 * 4);
}

export type SceneTime = 'day' | 'night';

const SCENE_COLOURS: Record<SceneTime, Palette> = {
  day: {
    ...MASCOT,
    1: px('day-sky'),
    2: px('day-sky-2'),
    3: px('day-sky-3'),
    h: px('day-hill'),
    H: px('day-hill-2'),
    y: px('sun'),
    Y: px('sun-2'),
    w: px('cloud'),
    W: px('cloud-shade'),
    f: px('flower'),
  },
  night: {
    ...MASCOT,
    1: px('night-sky'),
    2: px('night-sky-2'),
    3: px('night-sky-3'),
    h: px('night-hill'),
    H: px('night-hill-2'),
    n: px('moon'),
    N: px('moon-shade'),
    t: px('star'),
    T: px('star-warm'),
    f: px('firefly'),
  },
};

/** Three pixels cut from each corner: the scene is a small rounded window. */
function cornerCut(x: number, y: number): boolean {
  const last = SCENE_SIZE - 1;
  const dx = Math.min(x, last - x);
  const dy = Math.min(y, last - y);
  return dx + dy < 2;
}

/** The window's dark frame: every pixel next to the outside. */
function onFrame(x: number, y: number): boolean {
  const outside = (i: number, j: number) =>
    i < 0 || j < 0 || i >= SCENE_SIZE || j >= SCENE_SIZE || cornerCut(i, j);
  return outside(x - 1, y) || outside(x + 1, y) || outside(x, y - 1) || outside(x, y + 1);
}

/** The day or night scene: sky, sun or moon, clouds or stars, the hill and the mascot. */
export function mascotScene(time: SceneTime): PixelArt {
  const canvas = blank();
  for (let y = 0; y < SCENE_SIZE; y++) {
    const band = y < 12 ? '1' : y < 24 ? '2' : '3';
    for (let x = 0; x < SCENE_SIZE; x++) {
      const line = canvas[y] as string[];
      if (cornerCut(x, y)) continue;
      line[x] = y >= hillTop(x) ? (y > hillTop(x) + 3 ? 'H' : 'h') : band;
    }
  }
  if (time === 'day') {
    paint(canvas, SUN, { x: 31, y: 3 });
    paint(canvas, CLOUD, { x: 3, y: 6 });
    paint(canvas, CLOUD, { x: 0, y: 19 });
    for (const [x, y] of [
      [4, 35],
      [8, 37],
      [33, 36],
      [36, 34],
    ] as const)
      paint(canvas, ['f'], { x, y });
  } else {
    paint(canvas, MOON, { x: 31, y: 3 });
    const stars: readonly (readonly [number, number, string])[] = [
      [4, 4, 't'],
      [10, 9, 'T'],
      [6, 17, 't'],
      [27, 9, 't'],
      [35, 13, 'T'],
      [30, 21, 't'],
      [3, 26, 't'],
    ];
    for (const [x, y, letter] of stars) paint(canvas, [letter], { x, y });
    paint(canvas, ['.t.', 'ttt', '.t.'], { x: 19, y: 1 });
    for (const [x, y] of [
      [5, 33],
      [34, 31],
      [30, 36],
    ] as const)
      paint(canvas, ['f'], { x, y });
  }
  canvas.forEach((line, y) => {
    line.forEach((_, x) => {
      if (!cornerCut(x, y) && onFrame(x, y)) line[x] = 'o';
    });
  });
  paint(canvas, [...HEAD, ...BODY], MASCOT_AT);
  return art(rowsOf(canvas), SCENE_COLOURS[time]);
}

function overlay(rows: readonly string[], at: { x: number; y: number }, time: SceneTime): PixelArt {
  const canvas = blank();
  paint(canvas, rows, at);
  return art(rowsOf(canvas), SCENE_COLOURS[time]);
}

export function mascotArm(time: SceneTime): PixelArt {
  return overlay(ARM, ARM_AT, time);
}

export function mascotElbow(time: SceneTime): PixelArt {
  return overlay(ELBOW, ELBOW_AT, time);
}

/** The window sky's orbs and clouds, each its own small picture. */
export const skySun = art(
  [
    '....yyyy....',
    '..yyyyyyyy..',
    '.yyyyyyyyyy.',
    '.yyyyyyyyyy.',
    'yyyyyyyyyyyY',
    'yyyyyyyyyyYY',
    'yyyyyyyyyyYY',
    'yyyyyyyyyYYY',
    '.yyyyyyyYYY.',
    '.yyyyyYYYYY.',
    '..yYYYYYYY..',
    '....YYYY....',
  ],
  { y: px('sun'), Y: px('sun-2') },
);

export const skyMoon = art(
  [
    '...nnnn...',
    '..nnnN....',
    '.nnnN.....',
    'nnnN......',
    'nnnN......',
    'nnnN......',
    'nnnnN.....',
    '.nnnnN...n',
    '..nnnnNnn.',
    '...nnnnn..',
  ],
  { n: px('moon'), N: px('moon-shade') },
);

export const skyCloud = art(
  [
    '.....wwww.......',
    '....wwwwww.www..',
    '..wwwwwwwwwwwww.',
    '.wwwwwwwwwwwwwww',
    'wwwwwwwwwwwwwwwW',
    '.WWWWWWWWWWWWWW.',
  ],
  { w: 'var(--sky-cloud)', W: 'var(--sky-cloud-shade)' },
);

export const skySparkle = art(['..s..', '..s..', 'sssss', '..s..', '..s..'], { s: 'var(--sky-sparkle)' });
