/*
 * Checks how a Markdown answer becomes an ordered list of named files, where tables also carry
 * their rows. Example tables pin exact names and contents, first through messageFiles, then on the
 * helpers that name files and read or write CSV. Property tests need no expected values: they
 * build random documents and compare the result with treeFiles run on one parse of the whole text,
 * so cutting into groups and reading tables must not change the outcome. The closing tests push
 * texts over PARSE_LIMITS and keep a long ordinary one under them, using the measures that screen
 * returns.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  aliases,
  baseName,
  csvText,
  extensions,
  fileName,
  inlineText,
  type MessageFile,
  messageFiles,
  PARSE_LIMITS,
  parser,
  readTable,
  scanFences,
  screen,
  suffix,
  treeFiles,
} from './messageFiles';

/**
 * Resolved from this module's own directory, so the tests find the fixture whatever directory they
 * are started from.
 */
const fixtures = join(import.meta.dirname, '../../test/fixtures/messageFiles');
/**
 * The body must not hold a line that would close `marks`; for such a body pass a longer run or
 * tildes. An empty body still leaves one blank line between the fences, so a block with no line at
 * all has to be written out by hand.
 */
const fence = (info: string, body: string, marks = '```') => `${marks}${info}\n${body}\n${marks}`;
const names = (text: string) => messageFiles(text).map((file) => file.name);

describe('messageFiles', () => {
  // The number in a fallback name is the entry's position in the result, not a count of unnamed
  // entries: after `report.csv` the next nameless block is `Файл-2.txt`. An empty block takes no
  // position and does not use up a hint, which is why the table after one still becomes
  // `report.csv`. A single line counts as a table under a csv label, but not without a label.
  it.each<[string, string, MessageFile[]]>([
    ['text without blocks or tables', 'Просто ответ с `кодом` и **жирным**.\n\n- пункт', []],
    ['an empty block, which keeps nothing', '```js\n```\n\n~~~\n~~~', []],
    [
      'a language label and a differing name',
      fence('python filename=run.sh', 'print(1)'),
      [{ name: 'run.py', content: 'print(1)' }],
    ],
    [
      'a text block named by its meta',
      fence('text filename="notes.md"', '# Заметки'),
      [{ name: 'notes.md', content: '# Заметки' }],
    ],
    ['json named jsonl', fence('json filename=data.jsonl', '{}'), [{ name: 'data.json', content: '{}' }]],
    [
      'single quotes and any letter case in the meta',
      fence("ts FILENAME='a b.ts' x=1", 'let a;'),
      [{ name: 'a b.ts', content: 'let a;' }],
    ],
    [
      'filename= inside another meta word',
      fence('ts xfilename=a.ts', 'let a;'),
      [{ name: 'Файл-1.ts', content: 'let a;' }],
    ],
    ['an empty name in the meta', fence('text filename=""', 'x'), [{ name: 'Файл-1.txt', content: 'x' }]],
    ['an unclosed quote in the meta', fence('text filename="abc', 'x'), [{ name: '_abc.txt', content: 'x' }]],
    [
      'an info string that starts with filename=',
      fence('filename="a.py"', 'x'),
      [{ name: 'Файл-1.txt', content: 'x' }],
    ],
    ['an alias', fence('PowerShell', 'Get-Item .'), [{ name: 'Файл-1.ps1', content: 'Get-Item .' }]],
    [
      'kotlin, which is its own extension',
      fence('kotlin', 'fun main() {}'),
      [{ name: 'Файл-1.kotlin', content: 'fun main() {}' }],
    ],
    ['an unknown language', fence('rust', 'fn main() {}'), [{ name: 'Файл-1.txt', content: 'fn main() {}' }]],
    [
      'an unknown language with a known name',
      fence('rust filename=main.rs', 'fn main() {}'),
      [{ name: 'main.rs', content: 'fn main() {}' }],
    ],
    ['an indented block', 'Код:\n\n    a = 1\n    b = 2', [{ name: 'Файл-1.txt', content: 'a = 1\nb = 2' }]],
    ['CRLF kept inside a block', '```js\r\na\r\nb\r\n```', [{ name: 'Файл-1.js', content: 'a\r\nb' }]],
    [
      'a csv block with one line',
      fence('csv', 'a,b'),
      [{ name: 'Таблица-1.csv', content: 'a,b', rows: [['a', 'b']] }],
    ],
    ['an unlabelled block with one line', fence('', 'a,b'), [{ name: 'Файл-1.txt', content: 'a,b' }]],
    [
      'a one-line block named .tsv, which is no table',
      fence('text filename=t.tsv', 'a\tb'),
      [{ name: 't.tsv', content: 'a\tb' }],
    ],
    ['a csv block with one column', fence('csv', 'a\nb'), [{ name: 'Файл-1.csv', content: 'a\nb' }]],
    [
      'prose with unequal commas',
      fence('', 'Привет, мир\nпока'),
      [{ name: 'Файл-1.txt', content: 'Привет, мир\nпока' }],
    ],
    [
      'decimal commas read with the semicolon first',
      fence('', '1,5;2,5\n3,5;4,5'),
      [
        {
          name: 'Таблица-1.csv',
          content: '1,5;2,5\n3,5;4,5',
          rows: [
            ['1,5', '2,5'],
            ['3,5', '4,5'],
          ],
        },
      ],
    ],
    [
      'a tsv block',
      fence('tsv', 'a\tb\n1\t2'),
      [
        {
          name: 'Таблица-1.tsv',
          content: 'a\tb\n1\t2',
          rows: [
            ['a', 'b'],
            ['1', '2'],
          ],
        },
      ],
    ],
    [
      'a text block named .tsv',
      fence('text filename=t.tsv', 'a\tb\n1\t2'),
      [
        {
          name: 't.tsv',
          content: 'a\tb\n1\t2',
          rows: [
            ['a', 'b'],
            ['1', '2'],
          ],
        },
      ],
    ],
    [
      'a text block named .xlsx',
      fence('text filename=Отчёт.xlsx', 'a;b\n1;2'),
      [
        {
          name: 'Отчёт.csv',
          content: 'a;b\n1;2',
          rows: [
            ['a', 'b'],
            ['1', '2'],
          ],
        },
      ],
    ],
    [
      'a python block that reads like CSV stays code',
      fence('python', 'a;b\n1;2'),
      [{ name: 'Файл-1.py', content: 'a;b\n1;2' }],
    ],
    [
      'code lines ending in semicolons read as a table',
      fence('', 'a = 1;\nb = 2;'),
      [
        {
          name: 'Таблица-1.csv',
          content: 'a = 1;\nb = 2;',
          rows: [
            ['a = 1', ''],
            ['b = 2', ''],
          ],
        },
      ],
    ],
    [
      'quotes and line breaks in CSV',
      fence('csv', 'a;"b ""c"""\n"d\ne";f'),
      [
        {
          name: 'Таблица-1.csv',
          content: 'a;"b ""c"""\n"d\ne";f',
          rows: [
            ['a', 'b "c"'],
            ['d\ne', 'f'],
          ],
        },
      ],
    ],
    [
      'a quote opening inside a field, which is no table',
      fence('csv', 'a;b"c\n1;2'),
      [{ name: 'Файл-1.csv', content: 'a;b"c\n1;2' }],
    ],
    [
      'an inline hint, then a block without a name',
      'См. `report.csv`\n\n```\na;b\n1;2\n```\n\n```\nfoo\n```',
      [
        {
          name: 'report.csv',
          content: 'a;b\n1;2',
          rows: [
            ['a', 'b'],
            ['1', '2'],
          ],
        },
        { name: 'Файл-2.txt', content: 'foo' },
      ],
    ],
    [
      'a hint kept over an empty block for the table after it',
      '`report.csv`\n\n```\n```\n\n|a|b|\n|-|-|\n|1|2|',
      [
        {
          name: 'report.csv',
          content: 'a;b\r\n1;2',
          rows: [
            ['a', 'b'],
            ['1', '2'],
          ],
        },
      ],
    ],
    [
      'inline code without a known extension, which is no hint',
      `\`npm start\` и \`file.exe\`\n\n${fence('', 'x')}`,
      [{ name: 'Файл-1.txt', content: 'x' }],
    ],
    [
      'inline code in a heading',
      `## Скрипт \`deploy.sh\`\n\n${fence('bash', 'echo 1')}`,
      [{ name: 'deploy.sh', content: 'echo 1' }],
    ],
    [
      'inline code in a table cell, which names nothing',
      `|a|\`b.py\`|\n|-|-|\n\n${fence('', 'x')}`,
      [
        { name: 'Таблица-1.csv', content: 'a;b.py', rows: [['a', 'b.py']] },
        { name: 'Файл-2.txt', content: 'x' },
      ],
    ],
    [
      'a block inside a list item and a quote',
      '1. Шаг:\n\n   ```bash\n   npm i\n   ```\n\n> ```js\n> x\n> ```',
      [
        { name: 'Файл-1.sh', content: 'npm i' },
        { name: 'Файл-2.js', content: 'x' },
      ],
    ],
  ])('%s', (_title, markdown, expected) => {
    // toEqual treats a missing key and an undefined one alike, so an expected entry without `rows`
    // accepts either, but an entry that wrongly comes back with an array of rows fails.
    expect(messageFiles(markdown)).toEqual(expected);
  });

  // Names are not made unique, so two tables under one heading share theirs. Headings go through
  // the same cleaning as file names: `<b>Отчёт</b>` is taken as written, the part after the last
  // slash is `b>`, the bracket turns into an underscore, and the result is `b_.csv`. In `Версия
  // 2.5` the `.5` is dropped as if it were an extension.
  it.each<[string, string, string[]]>([
    ['two tables under one heading', '# Итоги\n\n|a|b|\n|-|-|\n\n|c|d|\n|-|-|', ['Итоги.csv', 'Итоги.csv']],
    ['a heading with a slash', '# Доходы/расходы\n\n|a|b|\n|-|-|', ['расходы.csv']],
    ['a heading with a colon', '# Итоги: март\n\n|a|b|\n|-|-|', ['Итоги_ март.csv']],
    ['a heading whose last dot part reads as an extension', '# Версия 2.5\n\n|a|b|\n|-|-|', ['Версия 2.csv']],
    ['a heading with raw HTML, taken as written', '## <b>Отчёт</b>\n\n|a|b|\n|-|-|', ['b_.csv']],
    [
      'a heading with emphasis and a link',
      '## **Итоги** [года](http://x)\n\n|a|b|\n|-|-|',
      ['Итоги года.csv'],
    ],
    ['a table without a heading', 'Текст\n\n|a|b|\n|-|-|', ['Таблица-1.csv']],
    [
      'positions count every kind of entry',
      `${fence('js', 'x')}\n\n|a|b|\n|-|-|`,
      ['Файл-1.js', 'Таблица-2.csv'],
    ],
    [
      'the last heading stays for later tables',
      `# Раз\n\nтекст\n\n${fence('', 'x')}\n\n|a|b|\n|-|-|`,
      ['Файл-1.txt', 'Раз.csv'],
    ],
    ['a device name', fence('text filename=con.txt', 'x'), ['_con.txt']],
    ['a device name without extension', fence('text filename=COM1', 'x'), ['_COM1.txt']],
    ['a longer name that starts like a device', fence('text filename=console.txt', 'x'), ['console.txt']],
    ['path separators in a name', fence('text filename=../../etc/passwd.txt', 'x'), ['passwd.txt']],
    ['Windows separators and a drive', fence('text filename=C:\\Windows\\win.ini', 'x'), ['win.ini']],
    ['dots and spaces around a name', fence('text filename=" ..скрытый.txt.. "', 'x'), ['скрытый.txt']],
    ['a name of dots only', fence('text filename=...', 'x'), ['Файл-1.txt']],
    ['bidirectional controls', fence('text filename="a\u202Etxt.exe.txt"', 'x'), ['a_txt.exe.txt']],
  ])('names %s', (_title, markdown, expected) => {
    expect(names(markdown)).toEqual(expected);
  });

  // The header fixes the width at three: the two-cell row is padded with an empty cell (`1;2;`)
  // and the four-cell row loses its last one. Markup is reduced to its text, an image to its
  // alternative text. The pipe in `B | C` needs no quotes because the semicolon separates the
  // cells.
  it('reads Markdown tables with alignment, escaped pipes and ragged rows as wide as the header', () => {
    const table =
      '| A | B \\| C | D |\n|:--|:-:|--:|\n| 1 | 2 |\n| 1 | 2 | 3 | 4 |\n| `x` | **y** | ![z](p.png) |';
    expect(messageFiles(table)).toEqual([
      {
        name: 'Таблица-1.csv',
        content: 'A;B | C;D\r\n1;2;\r\n1;2;3\r\nx;y;z',
        rows: [
          ['A', 'B | C', 'D'],
          ['1', '2', ''],
          ['1', '2', '3'],
          ['x', 'y', 'z'],
        ],
      },
    ]);
  });

  it('finds every entry of a long answer in order', () => {
    const answer = readFileSync(join(fixtures, 'long-answer.txt'), 'utf8');
    // Guards the test itself: if the fixture fitted into one group, the checks below would pass
    // without showing that entries keep their order and positions across groups.
    expect(screen(answer).groups.length).toBeGreaterThan(1);
    const files = messageFiles(answer);
    expect(files.map((f) => f.name)).toEqual([
      'Итоги_ март.csv',
      'Файл-2.py',
      'sales.sh',
      'recount.py',
      'Файл-5.txt',
      'Таблица.csv',
      'Файл-7.yaml',
      'Файл-8.txt',
    ]);
    expect(files[0]!.rows).toEqual([
      ['Магазин', 'Выручка', 'Чеков', 'Средний чек'],
      ['Центр', '1 250 000', '4 100', '305'],
      ['Север | склад', '830 500', '2 950', '282'],
      ['Юг', '640 000', '2 300', ''],
      ['Запад', '515 200', '1 980', '260'],
    ]);
    expect(files[3]!.content).toMatch(/^import csv\n[\s\S]*main\(sys\.argv\[1\]\)$/);
    // Row 0 is the header, so this is the second data row. Its first cell holds the CSV separator
    // and must remain one cell, leaving three in the row.
    expect(files[5]!.rows?.[2]).toEqual(['Север; склад', '830 500', '2 950']);
    // The same text gives the same list on every run.
    expect(messageFiles(answer)).toEqual(files);
  });
});

describe('name rules', () => {
  it.each<[string, string | undefined]>([
    ['report.CSV', 'csv'],
    ['a.b.Py', 'py'],
    ['archive.tar.gz', 'gz'],
    ['file.', undefined],
    ['README', undefined],
    ['отчёт.тхт', undefined],
  ])('suffix of %j', (name, expected) => {
    expect(suffix(name)).toBe(expected);
  });

  // What stands before the last slash or backslash goes first, then each forbidden or control
  // character becomes one underscore, and dots and spaces are stripped from the ends. Nothing may
  // be left, as with `trailing/`, so a caller needs a fallback for the empty string.
  it.each([
    ['dir/sub\\name.txt', 'name.txt'],
    ['a<b>c:d"e|f?g*h.txt', 'a_b_c_d_e_f_g_h.txt'],
    ['tab\there\u0000\u007f', 'tab_here__'],
    ['  ..name.. ', 'name'],
    ['\u2066x\u2069', '_x_'],
    ['trailing/', ''],
  ])('baseName of %j', (name, expected) => {
    expect(baseName(name)).toBe(expected);
  });

  // The runs lie inside the name, where trimming must leave them alone; the outer dots and spaces
  // go. At 80,000 characters each, a trim that starts over at every position of a run would take
  // quadratic time.
  it('trims a name with long runs of dots and spaces inside', () => {
    const inner = `a${'.'.repeat(80_000)}${' '.repeat(80_000)}b`;
    expect(baseName(` ..${inner}.. `)).toBe(inner);
    // Cutting the stem to 110 characters leaves `a` and 109 dots; the ends are trimmed again after
    // the cut, so the dots go too and `a.txt` remains.
    expect(fileName(`${inner}.txt`, 'txt', 'Файл-3')).toBe('a.txt');
  });

  // The stem is limited to 110 UTF-16 units, and the extension passed in replaces the one in the
  // hint. With 105 letters, four dots and a space the cut falls right after the space, so trimming
  // has to follow it. For 109 letters and an emoji, unit 110 is the first half of the pair. Device
  // names are matched on the part before the first dot, hence `_nul.tar.txt`, while `COM10` is no
  // device and stays as it is.
  it.each<[string | undefined, string, string]>([
    [undefined, 'txt', 'Файл-3.txt'],
    ['', 'csv', 'Таблица-3.csv'],
    ['a'.repeat(130), 'md', `${'a'.repeat(110)}.md`],
    [`${'a'.repeat(105)}.... ..b.txt`, 'txt', `${'a'.repeat(105)}.txt`],
    // A cut inside a surrogate pair drops the lone half.
    [`${'a'.repeat(109)}😀b`, 'txt', `${'a'.repeat(109)}.txt`],
    // Only dots are left after the cut: the stem falls back.
    [`\u00a0${'.'.repeat(120)}x`, 'csv', 'Таблица-3.csv'],
    ['lpt9.log', 'txt', '_lpt9.txt'],
    ['nul.tar.gz', 'txt', '_nul.tar.txt'],
    ['COM10', 'txt', 'COM10.txt'],
  ])('fileName of %j', (hint, ext, expected) => {
    const fallback = ext === 'csv' ? 'Таблица-3' : 'Файл-3';
    expect(fileName(hint, ext, fallback)).toBe(expected);
  });

  // The sizes are pinned, so adding or removing an entry must be matched here. `xlsx` has to stay
  // out: a text block named `Отчёт.xlsx` holds plain text and is expected to come out as `.csv`.
  it('keeps the fixed tables', () => {
    expect(Object.keys(aliases)).toHaveLength(12);
    expect(extensions).toHaveLength(38);
    expect(extensions).toContain('kotlin');
    expect(extensions).not.toContain('xlsx');
  });

  it('gives the plain text of inline nodes', () => {
    const root = parser('**a** `b` ![c](d.png) <i>e</i> [f](g) ~~h~~ i  \nj');
    // A hard line break adds nothing, so `i` and `j` meet without a space. Raw HTML stays as
    // written, an image gives its alternative text and a link its label without the address.
    expect(inlineText(root)).toBe('a b c <i>e</i> f h ij');
  });
});

describe('readTable and csvText', () => {
  // A table needs at least two columns and the same number of cells in each row. CRLF and a lone
  // CR both end a row; a leading byte order mark and blank lines are dropped. In the last case the
  // semicolon gives rows of two cells and one, which fails, and the comma then gives two and two.
  it.each<[string, string, string[][] | undefined]>([
    [
      'a;b\n1;2',
      '',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'a,b\r1,2\r\n3,4',
      'txt',
      [
        ['a', 'b'],
        ['1', '2'],
        ['3', '4'],
      ],
    ],
    [
      '\uFEFFa\tb\n\n1\t2\n',
      'tsv',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    ['a;b', '', undefined],
    ['a;b', 'csv', [['a', 'b']]],
    ['a;b;c\n1;2', 'csv', undefined],
    ['"a;b', 'csv', undefined],
    // The tab alone is tried for tsv, so a semicolon table is none.
    ['a;b\n1;2', 'tsv', undefined],
    // A semicolon reading that fails gives way to the comma.
    [
      'a;b,c\n1,2',
      '',
      [
        ['a;b', 'c'],
        ['1', '2'],
      ],
    ],
  ])('reads %j as %j', (text, language, expected) => {
    expect(readTable(text, language)).toEqual(expected);
  });

  // The alphabet is made of what CSV can get wrong: three separators, the quote, both line-end
  // characters, a space at an edge and the byte order mark, which the reader drops at the start of
  // a text and the writer must therefore protect in a first cell.
  const cell = fc.string({
    unit: fc.constantFrom('a', 'я', ' ', ';', ',', '"', '\t', '\r', '\n', '\uFEFF', '😀'),
  });
  // Rows start at two cells because a single column is not read as a table. One row is enough
  // since the csv label is passed, and even a row of empty cells holds a separator, so it is not
  // mistaken for a blank line.
  it('writes CSV that reads back as the same rows', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 2, max: 5 }).chain((width) =>
          fc.array(fc.array(cell, { minLength: width, maxLength: width }), {
            minLength: 1,
            maxLength: 6,
          }),
        ),
        (rows) => {
          expect(readTable(csvText(rows), 'csv')).toEqual(rows);
        },
      ),
    );
  });
});

// Fragments of answers; none defines a link reference, so cutting into groups changes nothing.
const fragments = fc.constantFrom(
  'Абзац с `file.ts` внутри и **жирным** словом.',
  '# Заголовок',
  '## Итоги: март',
  fence('python filename=run.sh', 'print(1)'),
  fence('', 'a;b\n1;2'),
  fence('csv', 'x,y'),
  fence('', 'один\n\nдва', '~~~~'),
  '```\nнезакрытый блок',
  '| a | b |\n|---|---|\n| 1 | 2 |',
  '- пункт `list.md`\n- ещё\n\n  продолжение пункта',
  '1. Шаг:\n\n   ```bash\n   npm i\n   ```',
  '- пункт с незакрытым блоком\n  ```\n  код',
  fence('', 'x\n\nв первой колонке'),
  '> цитата\n> ```js\n> x\n> ```',
  '<pre>\n```\n\nвнутри pre\n</pre>',
  '<!-- комментарий\n\n```\n-->',
  '<div>\n```\n</div>',
  '<details>\n<summary>`a.py`</summary>\n\n```py\nx\n```\n</details>',
  '<span>\n```\n</span>',
  '<a href="x.md" title=\'t\'>\n~~~',
  '</pre>\n```',
  '  <div>\n```',
  '- пункт\n  <!--\n\n```\n-->',
  '<!-->\n```',
  '<!--->\n```\n-->',
  '<?>\n```\n?>',
  '<?php\n\n```\n?>',
  '<!DOCTYPE html>\n```',
  '<![CDATA[\n```\n]]]>\n]]>',
  '<script>\n```\n</script>',
  '1. Шаг:\n   ```\n ```\nкод',
  '| **a** | `b|c` |\n|:-|-:|\n| &amp; | x\\|y |\n| [l](u) |',
  '| a |\n|---|\n| 1 |\nхвост строки',
  '| a | b |\n|-|-|\n| 1 |\n# Заголовок',
  '| a |\n|---|\n| 1 |\n```\nкод',
  '| a |\n| - |\n    отступ',
  'Текст\n| a |\n|-|\n| 1 |',
  '- пункт\n| a |\n|-|\n| 1 |',
  '## Итоги\n| a | b |\n|-|-|\n| 1 | 2 |',
  '| a |\n|-|-|',
  '\uFEFF# Заголовок',
  '    отступ;код\n    x;y',
  'Заголовок\n===',
  '***',
);
// A paragraph as long as a group, so that the lines after it are places where a group may end.
const FILLER = `Длинный абзац: ${'слово '.repeat(340)}`;
/**
 * A single line break lets a fragment touch the text before it, where it may continue a paragraph
 * or interrupt one; the gap with two spaces is blank to Markdown without being an empty line.
 */
const gaps = fc.constantFrom('\n', '\n\n', '\n\n\n', '\n  \n');
/**
 * The first gap is used only after the filler and is dropped when there is none. The second one
 * follows the fragment in either case.
 */
const documents = fc
  .array(fc.tuple(fc.boolean(), gaps, fragments, gaps), { minLength: 1, maxLength: 10 })
  .map((parts) =>
    parts.map(([long, before, text, after]) => (long ? FILLER + before : '') + text + after).join(''),
  );

describe('parse bounds', () => {
  it('parses in groups exactly as the whole text would parse', () => {
    fc.assert(
      fc.property(documents, (doc) => {
        // The groups must join back to the exact text, so no character is lost or repeated at a
        // cut. The next check then compares the files with those from one parse of the whole
        // document; a cut inside a fence, list or HTML block would show up there as a different
        // name, content or count.
        const measure = screen(doc);
        expect(measure.groups.join('')).toBe(doc);
        expect(messageFiles(doc)).toEqual(treeFiles([parser(doc)]));
      }),
      { numRuns: 300 },
    );
  });

  const cellText = fc.string({
    unit: fc.constantFrom(
      'a',
      'я',
      ' ',
      '\t',
      '|',
      '\\',
      '*',
      '_',
      '`',
      '~',
      '&amp;',
      '&',
      '[',
      ']',
      '(',
      ')',
      '<',
      '>',
      '!',
      ':',
      '-',
      '#',
      '\u0000',
      '\u00a0',
      'www.x.ru',
      '😀',
    ),
    maxLength: 6,
  });
  // None of these characters makes needsParser return true, so rows built from them alone count as
  // plain.
  const plainCell = fc.string({
    unit: fc.constantFrom('a', 'я', ' ', '1', '.', ',', '-', ':', '😀'),
    maxLength: 6,
  });
  // The rows mix plain cells, cells with markup and lines that end a table, such as a blank line,
  // a heading or a fence. The text before varies too, because a table may follow a paragraph line
  // directly.
  const tables = fc
    .tuple(
      fc.constantFrom('', 'Текст перед таблицей\n', '## Итоги\n', '- пункт\n', '\n\n'),
      fc.array(plainCell, { minLength: 1, maxLength: 4 }),
      fc.constantFrom(0, 0, 0, 1),
      fc.array(
        fc.oneof(
          fc.array(fc.oneof(plainCell, cellText), { maxLength: 5 }).map((cells) => `|${cells.join('|')}`),
          fc.array(plainCell, { maxLength: 5 }).map((cells) => `| ${cells.join(' | ')} |`),
          cellText,
          fc.constantFrom('', '  | x |', '```', '<div>', '# h', '> q', '- x', '    x', '---', '|---|'),
        ),
        { maxLength: 8 },
      ),
    )
    .map(([before, header, extra, rows]) => {
      // One document in four gets a delimiter cell too many. A header of three cells normally gets
      // `|:-|-|--:|`; with the extra cell there are four against three, and GFM then sees no table
      // at all.
      const delimiter = header.map((_, i) => [':-', '-', '--:', ' :-: '][i % 4]).concat(extra ? ['-'] : []);
      return `${before}| ${header.join(' | ')} |\n|${delimiter.join('|')}|\n${rows.join('\n')}`;
    });
  it('reads tables as the parser does, rows, escapes, markup and all', () => {
    fc.assert(
      fc.property(tables, (doc) => {
        expect(messageFiles(doc)).toEqual(treeFiles([parser(doc)]));
      }),
      { numRuns: 500 },
    );
  });

  it('makes no cut inside a fence that a fence left open in a list item makes look closed', () => {
    // The unindented paragraph ends the list item and with it the fence opened inside. The next
    // fence line therefore opens a new block. Code that merely paired fence lines would take it
    // for the closing one, treat `x` and the filler as plain text and cut there.
    const doc = `- шаг\n  \`\`\`\n  код\n\n${FILLER}\n\n\`\`\`\nx\n\n${FILLER}\n\nконец\n\`\`\``;
    const files = messageFiles(doc);
    expect(files).toEqual(treeFiles([parser(doc)]));
    expect(files[1]!.content).toBe(`x\n\n${FILLER}\n\nконец`);
  });

  const deploy = fence('python filename=deploy.py', 'print(1)');
  // A fence that runs over a place where a group could end, then a named block.
  const crossing = `\`\`\`\nx\n\n${FILLER}\n\nконец\n\`\`\`\n\n${deploy}`;
  // What the bare fence line does depends on the text before it. If a fence is open, it closes
  // that one and `deploy.py` is found. If none is, it opens a block; the labelled line of `deploy`
  // cannot close it because of its info string, so everything merges into one unnamed file, as in
  // the CDATA case.
  const later = `\n\n${FILLER}\n\n\`\`\`\n\n${deploy}`;
  it.each<[string, string, string[]]>([
    [
      'an HTML block holding a lone fence line',
      `<div>\n\`\`\`\n</div>\n\n${FILLER}\n\n${crossing}`,
      ['Файл-1.txt', 'deploy.py'],
    ],
    [
      'a tag line holding a lone fence line',
      `<span>\n\`\`\`\n</span>\n\n${FILLER}\n\n${crossing}`,
      ['Файл-1.txt', 'deploy.py'],
    ],
    ['a comment closed at once', `<!-->\n\`\`\`\n-->${later}`, ['Файл-1.txt', 'deploy.py']],
    ['a comment of three dashes, closed at once', `<!--->\n\`\`\`\n-->${later}`, ['Файл-1.txt', 'deploy.py']],
    ['an instruction closed at once', `<?>\n\`\`\`\n?>${later}`, ['Файл-1.txt', 'deploy.py']],
    ['a CDATA section that ]]]> leaves open', `<![CDATA[ ]]]>\n\`\`\`\n]]>${later}`, ['Файл-1.txt']],
    [
      'a fence in a list item closed by a fence less indented than the item',
      `1. Шаг:\n   \`\`\`\n \`\`\`\nкод${later}`,
      ['Файл-1.txt', 'deploy.py'],
    ],
  ])('pairs later fences as the parser does after %s', (_title, doc, expected) => {
    const files = messageFiles(doc);
    expect(files).toEqual(treeFiles([parser(doc)]));
    // The names are stated as well as compared, which proves that a document really produces the
    // situation in its title.
    expect(files.map((file) => file.name)).toEqual(expected);
  });

  // The parts are limited to paragraphs and top-level fences. The no-break space and U+2028 in
  // info strings matter because JavaScript's `trim` and `\s` take them for whitespace, while
  // Markdown trims only spaces and tabs there. The unclosed fence swallows what follows up to the
  // next bare fence line.
  it('finds top-level fences the same way when the text is not parsed', () => {
    const simple = fc
      .array(
        fc.constantFrom(
          'Файл `a.py` ниже.',
          'Текст без кода.',
          fence('python filename=run.sh', 'print(1)'),
          fence('', 'a;b\n1;2'),
          fence('csv filename="t.csv"', 'x,y'),
          fence('js', ''),
          fence('', 'один\n\n``` не конец\nдва', '````'),
          fence('text', '  отступ'),
          fence('py\u00a0', 'x'),
          fence('\u2028py filename=a.txt', 'x', '~~~'),
          '```\nнезакрытый\n',
        ),
        { minLength: 1, maxLength: 12 },
      )
      .map((parts) => parts.join('\n\n'));
    fc.assert(
      fc.property(simple, (doc) => {
        expect(scanFences(doc)).toEqual(messageFiles(doc));
      }),
    );
  });

  const lead = `${fence('python filename=main.py', 'print(1)')}\n\n`;
  // Rounds up to whole units, so the text is never shorter than asked: `- - x\n` has 6 characters,
  // and 20,000 becomes 3,334 units or 20,004 characters.
  const repeat = (unit: string, length: number) => unit.repeat(Math.ceil(length / unit.length));
  it.each<[string, string, 'cost' | 'work' | 'depth']>([
    ['deeply nested quotes', `${'>'.repeat(20_000)} x`, 'depth'],
    ['deeply nested lists', `${'- '.repeat(20_000)}x`, 'depth'],
    ['deeply nested footnotes', `${'[^a]: '.repeat(20_000)}x`, 'depth'],
    ['deep indentation', `- a\n${' '.repeat(200)}- b`, 'depth'],
    ['unmatched emphasis', `${'*a '.repeat(10_000)}${'b*'.repeat(10_000)}`, 'work'],
    ['closing brackets', `x${']'.repeat(30_000)}`, 'work'],
    ['nested lists line after line', repeat('- - x\n', 20_000), 'work'],
    ['lazy lines in a quote', `> x\n${repeat('yyyy\n', 20_000)}`, 'work'],
    ['setext underlines', repeat('a\n---\n', 20_000), 'work'],
    ['separate nested quotes', repeat('> > > a\n\n', 40_000), 'work'],
    ['a huge table', `|a|b|\n|-|-|\n${repeat('|x|y|\n', 150_000)}`, 'cost'],
    ['tiny paragraphs', repeat('*a*\n\n', 150_000), 'cost'],
    ['a very long answer', repeat('Обычный текст ответа. ', 2_000_000), 'cost'],
  ])('keeps %s from the parser and still finds the leading file', (_title, body, limit) => {
    const text = lead + body;
    const measure = screen(text);
    // `limit` names the same key in the measure and in PARSE_LIMITS. This line shows that the body
    // really crosses that limit; if a limit is raised, its bodies may have to grow, or the case no
    // longer tests anything.
    expect(measure[limit]).toBeGreaterThan(PARSE_LIMITS[limit]);
    const files = messageFiles(text);
    expect(files[0]).toEqual({ name: 'main.py', content: 'print(1)' });
  });

  const RUN = 190_000;
  // The runs sit where a name is read. Cutting to 110 characters leaves the first letters and part
  // of the run, which trimming removes, hence `Итоги.csv` and `a.py`. In the tilde case U+2028
  // does not end the line for Markdown: it belongs to the info string, so the label is not `py`
  // and the file falls back to `.txt`.
  it.each<[string, string, string[]]>([
    ['a heading above a table', `# Итоги${'.'.repeat(RUN)}x\n\n|a|b|\n|-|-|\n|1|2|`, ['Итоги.csv']],
    ['a code-span hint', `\`a${' '.repeat(RUN)}b.py\`\n\n${fence('', 'x')}`, ['a.py']],
    ['a file name in the meta', fence(`py filename="a${'.'.repeat(RUN)}b.py"`, 'x'), ['a.py']],
    [
      'a hint in a text over the parse limits',
      `\`a${'.'.repeat(200_000)}b.py\`\n\n${fence('', 'x')}`,
      ['a.py'],
    ],
    [
      'a fence of tildes ended by a line separator',
      `${'~'.repeat(RUN)}\u2028py\nprint(1)\n${'~'.repeat(RUN)}`,
      ['Файл-1.txt'],
    ],
  ])('names files beside long runs: %s', (_title, text, expected) => {
    expect(names(text)).toEqual(expected);
  });

  // 20 000 rows, header included, are as many as a workbook takes; rows past them are parsed.
  it.each([20_000, 20_005])('finds a table of %i rows', (count) => {
    const header = ['Дата', 'Магазин', 'Товар', 'Количество', 'Сумма'];
    // The header counts as a row, hence one less here. Every 500th row gets the cell that is
    // written with markup, starting at index 0. With 20,005 rows index 20,000 is reached as well,
    // so a marked row also lies past the first 20,000.
    const body = Array.from({ length: count - 1 }, (_, i) => [
      `2026-03-${String((i % 28) + 1).padStart(2, '0')}`,
      `Магазин ${i % 17}`,
      i % 500 === 0 ? 'Акция & скидка' : `Товар ${i}`,
      String(i % 40),
      `${(i * 7919) % 100_000},${i % 100}`,
    ]);
    // Writes the special cell with emphasis and a character reference, while the expected rows
    // keep the plain text. Both kinds of row must therefore give the same text a reader would see.
    const line = (cells: string[]) =>
      `| ${cells.map((cell) => cell.replace('Акция & скидка', '**Акция** &amp; скидка')).join(' | ')} |`;
    const table = [line(header), '|---|---|---|--:|--:|', ...body.map(line)].join('\n');
    const files = messageFiles(`## Продажи за март\n\n${table}\n\nИтоги — ниже.`);
    const rows = [header, ...body];
    expect(files).toHaveLength(1);
    expect(files[0]!.name).toBe('Продажи за март.csv');
    expect(files[0]!.rows).toHaveLength(count);
    expect(files[0]!.rows).toEqual(rows);
    // A plain join is the right expectation because no cell holds a semicolon, a quote or a line
    // break; the commas in the sums need no quoting.
    expect(files[0]!.content).toBe(rows.map((row) => row.join(';')).join('\r\n'));
  });

  it('parses large ordinary answers', () => {
    const answer = readFileSync(join(fixtures, 'long-answer.txt'), 'utf8');
    const text = Array.from({ length: 15 }, () => answer).join('\n\n');
    const measure = screen(text);
    // The counterpart of the tests that exceed the limits: fifteen copies of an ordinary answer
    // must stay within all three, so a limit cannot be lowered past this point unnoticed.
    expect(measure.cost).toBeLessThanOrEqual(PARSE_LIMITS.cost);
    expect(measure.work).toBeLessThanOrEqual(PARSE_LIMITS.work);
    expect(measure.depth).toBeLessThanOrEqual(PARSE_LIMITS.depth);
    const files = messageFiles(text);
    expect(files).toHaveLength(15 * 8);
    // Each copy yields eight files, so index -8 is the first file of the last copy. Its name comes
    // from a heading and not from its position, and so matches the one in a single copy.
    expect(files.at(-8)!.name).toBe('Итоги_ март.csv');
    expect(files.at(-8)!.rows).toHaveLength(5);
  });
});
