/*
 * Checks extractImages and dataUrlBytes against exact expected addresses and leftover text, and
 * extractImages also against long repetitive input. A second implementation built from plain
 * regular expressions then acts as a model: random token sequences go through both, and the
 * results must be equal. The model applies its patterns in the same order as the scanners (marks,
 * bare data URLs, bare addresses), each to the text the previous one left, so a change of order in
 * one must be made in the other.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { dataUrlBytes, extractImages } from './extract';

/**
 * Bare data URLs need at least 100 Base64 characters, so these two strings sit on either side of
 * that limit; a Markdown mark accepts the shorter one too.
 */
const B64_100 = 'A'.repeat(100);
const B64_99 = 'A'.repeat(99);

/**
 * The extra fields land beside content in the message, which is how a test adds an images list.
 */
const chat = (content: unknown, extra: Record<string, unknown> = {}) => ({
  choices: [{ message: { content, ...extra } }],
});

describe('extractImages', () => {
  // The repeated address is dropped, and the empty b64_json falls through to a url that is absent,
  // so it adds nothing.
  it('takes picture-endpoint data in order, Base64 as a PNG data URL, without repeats', () => {
    expect(
      extractImages({
        data: [
          { b64_json: 'QUJD' },
          { url: 'https://h/a.png' },
          { url: 'https://h/a.png' },
          { b64_json: '' },
          {},
        ],
      }),
    ).toEqual({ addresses: ['data:image/png;base64,QUJD', 'https://h/a.png'], text: '' });
  });

  // The images list is read before the content parts, so part.webp comes last although it stands
  // first in the literal. Text parts are joined without a separator; the space comes from the
  // first part.
  it('takes the message images in both forms and image parts of a content list', () => {
    const body = chat(
      [
        { type: 'text', text: 'Вот ' },
        { type: 'image_url', image_url: { url: 'https://h/part.webp' } },
        { type: 'text', text: 'картинка' },
      ],
      {
        images: [{ type: 'image_url', image_url: { url: 'https://h/1.png' } }, { url: 'https://h/2.png' }, 7],
      },
    );
    expect(extractImages(body)).toEqual({
      addresses: ['https://h/1.png', 'https://h/2.png', 'https://h/part.webp'],
      text: 'Вот картинка',
    });
  });

  // Each row holds a name, the content, the addresses and the remaining text. Removal leaves the
  // spaces on both sides, hence the double space inside some results; only the ends are trimmed. A
  // query runs to the next white space, so the JPEG row keeps its closing parenthesis in the
  // address.
  it.each([
    [
      'a Markdown mark with an https address',
      'Смотри ![кот]( https://h/cat?x=1 ) тут',
      ['https://h/cat?x=1'],
      'Смотри  тут',
    ],
    [
      'a Markdown mark with a short data URL',
      `![](data:image/png;base64,${B64_99})`,
      [`data:image/png;base64,${B64_99}`],
      '',
    ],
    ['a mark whose target is http is left alone', '![a](http://h/x.png)', [], '![a](http://h/x.png)'],
    [
      'a bare data URL of 100 Base64 characters',
      `x data:image/webp;base64,${B64_100} y`,
      [`data:image/webp;base64,${B64_100}`],
      'x  y',
    ],
    [
      'a bare data URL of 99 is neither taken nor removed',
      `x data:image/png;base64,${B64_99}`,
      [],
      `x data:image/png;base64,${B64_99}`,
    ],
    [
      'a bare address with a query',
      'See https://h/p/a.JPEG?sig=1) ok',
      ['https://h/p/a.JPEG?sig=1)'],
      'See  ok',
    ],
    [
      'the shortest bare address',
      'https://h/a.png]https://h/b.png',
      ['https://h/a.png', 'https://h/b.png'],
      ']',
    ],
    [
      'an extension followed by a letter does not end an address',
      'https://h/a.pngx/b.jpg',
      ['https://h/a.pngx/b.jpg'],
      '',
    ],
    ['a bare address without a picture ending stays', 'https://h/page.html', [], 'https://h/page.html'],
    ['a mark inside a longer alt text', '![a ![b](https://h/c.png)', ['https://h/c.png'], ''],
  ])('%s', (_name, content, addresses, text) => {
    expect(extractImages(chat(content))).toEqual({ addresses, text });
  });

  it('stays linear on hostile text', () => {
    // The first case alone is 800,000 characters with 400,000 possible starts. Rescanning to the
    // end from each start would take around 10^11 steps, so a lost cache shows up as a run that
    // hardly finishes.
    const n = 400_000;
    const cases = [
      '!['.repeat(n),
      `${'!['.repeat(n)}]`,
      `![](${'https://a'.repeat(n)}`,
      'https://'.repeat(n),
      `https://${'.pn'.repeat(n)}`,
      `${'data:image/png;base64,'.repeat(n / 4)}`,
      `![x](${' '.repeat(n * 2)}`,
    ];
    for (const content of cases) {
      const result = extractImages(chat(content));
      expect(result.addresses).toEqual([]);
    }
  });

  it('finds a mark after a long stretch of hostile text', () => {
    // All 200,000 openings share one closing bracket, so the match begins at the very first one
    // and takes the whole text.
    const content = `${'!['.repeat(200_000)}](https://h/x.png)`;
    expect(extractImages(chat(content)).addresses).toEqual(['https://h/x.png']);
  });
});

// The plain regular expressions of the rules; fine on short texts, far too slow on hostile ones.
const HTTPS = '[hH][tT][tT][pP][sS]:\\/\\/';
/**
 * Ends in a bare character class on purpose: the mark pattern appends + and the bare pattern
 * {100,}.
 */
const DATA = 'data:image\\/[A-Za-z0-9_+.-]+;base64,[A-Za-z0-9+/=]';
const reference = [
  new RegExp(`!\\[[^\\]]*\\]\\(\\s*(${DATA}+|${HTTPS}[^\\s)]+)\\s*\\)`, 'g'),
  new RegExp(`(${DATA}{100,})`, 'g'),
  new RegExp(
    `(${HTTPS}\\S+?\\.(?:[pP][nN][gG]|[jJ][pP][eE]?[gG]|[wW][eE][bB][pP])(?:\\?\\S*)?)(?=[\\s)\\]]|$)`,
    'g',
  ),
];

function referenceExtract(content: string): { addresses: string[]; text: string } {
  const addresses: string[] = [];
  let text = content;
  for (const pattern of reference)
    text = text.replace(pattern, (_all, address: string) => {
      // A repeated address is listed once, but each of its occurrences is still removed from the
      // text.
      if (!addresses.includes(address)) addresses.push(address);
      return '';
    });
  return { addresses, text: text.trim() };
}

describe('extractImages against the plain expressions', () => {
  // Whole fragments make valid marks and addresses likely. Two runs of 40 letters give 80
  // characters and three give 120, so both sides of the 100 limit come up.
  const token = fc.constantFrom(
    '![',
    ']',
    '(',
    ')',
    ' ',
    '\n',
    '?',
    '.',
    'x',
    'https://',
    'HTTPS://',
    'h/a',
    '.png',
    '.JPG',
    '.jpeg',
    '.webp',
    'data:image/png;base64,',
    'A'.repeat(40),
    '+/=',
  );
  it('gives the same addresses and text', () => {
    fc.assert(
      fc.property(fc.array(token, { maxLength: 30 }), (tokens) => {
        const content = tokens.join('');
        expect(extractImages(chat(content))).toEqual(referenceExtract(content));
      }),
      { numRuns: 3_000 },
    );
  });
});

describe('dataUrlBytes', () => {
  // One space or a trailing newline rejects the whole address, because the pattern must match from
  // start to end.
  it.each([
    ['data:image/png;base64,QUJD', 'ABC'],
    ['data:image/svg+xml;base64,QUJD', 'ABC'],
    ['data:image/png;base64,QU JD', undefined],
    ['data:image/png;base64,QUJD\n', undefined],
    ['data:text/plain;base64,QUJD', undefined],
    ['https://h/a.png', undefined],
  ])('%j', (address, decoded) => {
    const bytes = dataUrlBytes(address);
    expect(bytes === undefined ? undefined : Buffer.from(bytes).toString()).toBe(decoded);
  });
});
