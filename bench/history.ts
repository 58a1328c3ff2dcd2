// A realistic saved history for benchmarks: Russian and English prose, code blocks, Markdown tables
// and lists, a few long answers, conversations from one question to hundreds of turns, about 870
// messages per megabyte of state.json. The same seed always gives the same history.

import { type Conversation, freshSettings, type Message, type SavedState } from '../src/shared/records';

/**
 * The two limits work together: generation stops at whichever is reached first, the size or the
 * number of conversations.
 */
export interface HistoryOptions {
  /** Size of state.json as the store writes it, in megabytes of 1,000,000 bytes. */
  megabytes: number;
  /**
   * Defaults to 1; a seed of 0 is kept as given.
   */
  seed?: number;
  /** How many conversations; by default one per about 25 messages, lengths varied. */
  conversations?: number;
}

/** The sizes every storage and state benchmark reports. */
export const HISTORY_SIZES = [1, 10, 50] as const;

/**
 * Gives a number from 0 up to but not including 1. The index arithmetic in `Writer` relies on 1
 * never coming out.
 */
type Random = () => number;

/** mulberry32: small, fast and the same on every machine. */
function generator(seed: number): Random {
  // The whole state is this one unsigned 32-bit number, so each generator runs its own sequence,
  // independent of any other.
  let a = seed >>> 0;
  return () => {
    // `>>> 0` wraps the sum back into 32 bits; without it the state would grow past what a double
    // holds exactly.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the result unsigned before dividing by 2^32, which keeps it at or above 0
    // and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * Each piece except the last ends in a space, so the joined text splits into single words with no
 * empty entries. Adding or removing a word changes the text every seed produces.
 */
const RU_WORDS = (
  'файл функция значение список данные запрос ответ модель таблица строка столбец отчёт задача ' +
  'проект пользователь система ошибка результат пример способ вопрос время работа процесс поток ' +
  'память диск папка настройка сервер клиент ключ текст письмо документ глава раздел итог сумма ' +
  'расход доход квартал месяц неделя договор срок оплата заказ поставка склад остаток цена скидка ' +
  'нужно можно следует стоит важно удобно быстро медленно сначала затем потом поэтому однако ' +
  'если когда пока чтобы потому что хотя также ещё уже только почти всегда иногда обычно ' +
  'проверить исправить добавить удалить сохранить открыть прочитать записать посчитать сравнить ' +
  'объяснить переписать сократить перевести описать выделить собрать разбить обновить запустить ' +
  'новый старый большой маленький простой сложный главный общий отдельный нужный лишний пустой'
).split(' ');

const EN_WORDS = (
  'the a file function value list data request response model table row column report task ' +
  'project user system error result example way question time work process thread memory disk ' +
  'folder setting server client key text letter document chapter section total amount cost ' +
  'should could would must can will may first then later so however if when while because ' +
  'also still already only almost always sometimes usually check fix add remove save open read ' +
  'write count compare explain rewrite shorten translate describe split update run parse cache ' +
  'new old large small simple complex main common separate needed empty each every this that'
).split(' ');

/**
 * These go unquoted into the code samples as variable, function and column names, so each must
 * stay a valid identifier there.
 */
const NAMES = ['items', 'rows', 'total', 'config', 'result', 'buffer', 'queue', 'state', 'entry', 'options'];

/**
 * Each template takes a name and a number. In the SQL one, `1 + (n % 9)` stays within 1 to 9, so
 * the fixed zero before it always makes a two-digit month: n = 500 gives 500 % 9 = 5, hence month
 * 06.
 */
const CODE: ((name: string, n: number) => string)[] = [
  (name, n) =>
    '```ts\n' +
    `export async function load${cap(name)}(path: string): Promise<string[]> {\n` +
    '  const text = await readFile(path, "utf8");\n' +
    `  const ${name} = text.split("\\n").filter(Boolean);\n` +
    `  if (${name}.length > ${n}) throw new Error(\`too many: \${${name}.length}\`);\n` +
    `  return ${name};\n}\n` +
    '```',
  (name, n) =>
    '```python\n' +
    `def total_${name}(rows):\n` +
    `    """Сумма по столбцу amount, пустые строки пропускаются."""\n` +
    `    return sum(float(r["amount"]) for r in rows[:${n}] if r.get("amount"))\n` +
    '```',
  (name) =>
    '```bash\n' +
    `find ./${name} -name "*.log" -mtime +7 -print0 | xargs -0 rm -f\n` +
    `tar -czf ${name}-backup.tar.gz ./${name}\n` +
    '```',
  (name, n) =>
    '```sql\n' +
    `SELECT region, SUM(amount) AS ${name}\nFROM orders\nWHERE created_at >= '2025-0${1 + (n % 9)}-01'\n` +
    `GROUP BY region\nORDER BY ${name} DESC\nLIMIT ${n};\n` +
    '```',
  (name, n) =>
    '```json\n' +
    `{\n  "${name}": [${n}, ${n * 2}, ${n * 3}],\n  "path": "C:\\\\Users\\\\ivan\\\\${name}.txt",\n  "enabled": true\n}\n` +
    '```',
];

function cap(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

/**
 * Each method draws from the one `random` it was given, and `makeHistory` draws ids from that same
 * sequence. Adding, dropping or reordering a draw therefore changes everything generated after it.
 */
class Writer {
  constructor(readonly random: Random) {}

  /**
   * Both ends are included: `int(5, 16)` has 12 possible results, and a draw of 0.5 gives 5 + 6 =
   * 11.
   */
  int(min: number, max: number): number {
    return min + Math.floor(this.random() * (max - min + 1));
  }

  chance(p: number): boolean {
    return this.random() < p;
  }

  /**
   * Expects a non-empty list; the cast would hide the undefined an empty one gives.
   */
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.random() * items.length)] as T;
  }

  sentence(russian: boolean): string {
    const words = russian ? RU_WORDS : EN_WORDS;
    const count = this.int(5, 16);
    const out: string[] = [];
    for (let i = 0; i < count; i++) out.push(this.pick(words));
    // The position starts at 1, so the quoted name never comes first and `cap` still has a plain
    // word to capitalise. With at least five words the range is never empty.
    if (this.chance(0.25)) out.splice(this.int(1, count - 1), 0, `«${this.pick(NAMES)}»`);
    if (this.chance(0.15)) out.splice(this.int(1, count - 1), 0, String(this.int(2, 9999)));
    return `${cap(out.join(' '))}${this.pick(['.', '.', '.', '?', '!', ':'])}`;
  }

  /**
   * The default count is drawn only when the caller passes none, so giving a number also spends
   * one draw fewer.
   */
  paragraph(russian: boolean, sentences = this.int(2, 6)): string {
    const out: string[] = [];
    for (let i = 0; i < sentences; i++) out.push(this.sentence(russian));
    return out.join(' ');
  }

  table(russian: boolean): string {
    const columns = this.int(3, 6);
    const head = Array.from({ length: columns }, (_, i) =>
      i === 0 ? (russian ? 'Статья' : 'Item') : cap(this.pick(russian ? RU_WORDS : EN_WORDS)),
    );
    // The separator row needs one cell per column: three columns give `| --- | --- | --- |`.
    const lines = [`| ${head.join(' | ')} |`, `|${' --- |'.repeat(columns)}`];
    for (let r = this.int(3, 12); r > 0; r--) {
      // The first cell is a word under the label column. The others are amounts with a decimal
      // comma, and drawing the fraction from 10 to 99 keeps it at two digits.
      const cells = head.map((_, i) =>
        i === 0 ? this.pick(russian ? RU_WORDS : EN_WORDS) : `${this.int(0, 99_999)},${this.int(10, 99)}`,
      );
      lines.push(`| ${cells.join(' | ')} |`);
    }
    return lines.join('\n');
  }

  list(russian: boolean): string {
    const out: string[] = [];
    const numbered = this.chance(0.5);
    // `n` is drawn once, in the initialiser; drawn in the condition, it would change on every
    // pass.
    for (let i = 1, n = this.int(3, 7); i <= n; i++)
      out.push(`${numbered ? `${i}.` : '-'} ${this.sentence(russian)}`);
    return out.join('\n');
  }

  /** An answer of about `bytes` UTF-8 bytes: paragraphs, code, tables, lists and headings. */
  answer(russian: boolean, bytes: number): string {
    const blocks: string[] = [];
    let size = 0;
    // The size is checked before each block, so the answer overshoots by up to one block, and a
    // positive target yields at least one.
    while (size < bytes) {
      // One roll against rising thresholds: 12% code, 6% tables, 10% lists, 5% headings and the
      // remaining 67% paragraphs.
      const roll = this.random();
      let block: string;
      if (roll < 0.12) block = this.pick(CODE)(this.pick(NAMES), this.int(2, 500));
      else if (roll < 0.18) block = this.table(russian);
      else if (roll < 0.28) block = this.list(russian);
      else if (roll < 0.33) block = `## ${this.sentence(russian).slice(0, -1)}`;
      else block = this.paragraph(russian);
      blocks.push(block);
      // Counted in bytes because a Cyrillic letter takes two in UTF-8; the 2 is the blank line
      // that joins blocks.
      size += Buffer.byteLength(block) + 2;
    }
    return blocks.join('\n\n');
  }

  question(russian: boolean): string {
    const text = this.paragraph(russian, this.int(1, 3));
    // The table is tried only when the code sample was not chosen, so about 5% of questions carry
    // one (0.88 × 0.06).
    if (this.chance(0.12)) return `${text}\n\n${this.pick(CODE)(this.pick(NAMES), this.int(2, 50))}`;
    if (this.chance(0.06)) return `${text}\n\n${this.table(russian)}`;
    return text;
  }
}

const MODELS = ['example-large-2', 'example-fast-1', 'example-coder-3', 'example-mini-1'];

/**
 * Simulated time that moves only by the steps it is given. With no reading of the real clock, the
 * dates repeat from run to run.
 */
class Clock {
  constructor(private ms: number) {}
  next(stepMs: number): string {
    this.ms += stepMs;
    return new Date(this.ms).toISOString();
  }
}

function uuid(random: Random): string {
  let hex = '';
  for (let i = 0; i < 32; i++) hex += Math.floor(random() * 16).toString(16);
  // The digits at positions 12 and 16 are replaced by a fixed 4 and a, which gives the form of a
  // version 4 UUID.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20)}`;
}

/** Bytes `value` takes in state.json at `level`, with its separator. */
function savedBytes(value: unknown, level: number): number {
  const text = JSON.stringify(value, null, 2);
  // Line breaks inside strings are escaped by then, so this counts layout lines only. Each gains
  // two spaces per level: a six-line message at level 4 adds 6 × 8 = 48 bytes, plus 2 for the
  // comma and newline.
  const lines = text.split('\n').length;
  return Buffer.byteLength(text) + lines * level * 2 + 2;
}

/** One realistic message, for benchmarks that add to a history. */
export function makeMessage(seed: number, role: Message['role'], at = '2026-02-01T10:00:00.000Z'): Message {
  // A new generator per call means the same seed repeats the same message, id included. The id is
  // drawn at the same point for either role, so a question and an answer from one seed share it.
  const random = generator(seed);
  const writer = new Writer(random);
  const russian = writer.chance(0.65);
  if (role === 'user') return { id: uuid(random), role, content: writer.question(russian), createdAt: at };
  return {
    id: uuid(random),
    role,
    content: writer.answer(russian, writer.int(200, 1_500)),
    createdAt: at,
    model: writer.pick(MODELS),
    status: 'complete',
    usage: { input: writer.int(200, 9000), output: writer.int(100, 2000), total: writer.int(300, 11_000) },
  };
}

/** Length in turns of one conversation: many short ones, some long, a few very long. */
function turns(writer: Writer): number {
  // 45% of conversations get 1 to 4 turns, 35% get 5 to 15, 16% get 16 to 60 and 4% get 100 to
  // 300. A turn is a question with its answer, so two messages.
  const roll = writer.random();
  if (roll < 0.45) return writer.int(1, 4);
  if (roll < 0.8) return writer.int(5, 15);
  if (roll < 0.96) return writer.int(16, 60);
  return writer.int(100, 300);
}

/** A saved state of about `megabytes` in state.json, as `StateStore.load` would give it. */
export function makeHistory(options: HistoryOptions): SavedState {
  const random = generator(options.seed ?? 1);
  const writer = new Writer(random);
  const target = options.megabytes * 1_000_000;
  const clock = new Clock(Date.parse('2025-03-01T09:00:00.000Z'));
  const conversations: Conversation[] = [];
  const planned = options.conversations;
  // A running estimate of the saved size, starting with an allowance for what lies outside the
  // conversations. The finished text is never measured, so the result is close to the target, not
  // exact.
  let size = 600;
  while (size < target && (planned === undefined || conversations.length < planned)) {
    const russian = writer.chance(0.7);
    const createdAt = clock.next(writer.int(60_000, 86_400_000));
    const messages: Message[] = [];
    // With a planned number, the target is shared out at about 1,150 bytes a message and two
    // messages a turn. For 10 MB and 1,000 conversations that is 4.35, rounded up to 5, then
    // varied to between 3 and 7 turns.
    const count =
      planned === undefined ? turns(writer) : Math.ceil(target / 1150 / 2 / planned) + writer.int(-2, 2);
    // The variation can bring a small count to zero or below, so it is raised to one. The size is
    // checked per turn too, which keeps a long conversation from running far past the target.
    for (let t = 0; t < Math.max(1, count) && size < target; t++) {
      const question: Message = {
        id: uuid(random),
        role: 'user',
        content: writer.question(russian || writer.chance(0.2)),
        createdAt: clock.next(writer.int(5_000, 600_000)),
      };
      if (writer.chance(0.04))
        question.attached = [
          { name: `${writer.pick(NAMES)}.csv`, kind: 'text', content: writer.table(russian) },
        ];
      const long = writer.chance(0.04);
      const answer: Message = {
        id: uuid(random),
        role: 'assistant',
        content: writer.answer(russian, long ? writer.int(6_000, 18_000) : writer.int(150, 1_250)),
        createdAt: clock.next(writer.int(2_000, 90_000)),
        model: writer.pick(MODELS),
        status: 'complete',
        usage: {
          input: writer.int(200, 20_000),
          output: writer.int(100, 4_000),
          total: writer.int(300, 24_000),
        },
      };
      if (writer.chance(0.03)) {
        answer.status = 'error';
        answer.failure = { message: 'Шлюз не ответил вовремя. Повторите запрос.', status: 504 };
      }
      if (writer.chance(0.02)) answer.truncated = true;
      messages.push(question, answer);
      // Added after the optional fields are set, so attachments and failures count. Level 4 is a
      // message's depth: root, conversations, conversation, messages, message.
      size += savedBytes(question, 4) + savedBytes(answer, 4);
    }
    const title = writer.sentence(russian).slice(0, writer.int(18, 60));
    const conversation: Conversation = {
      id: uuid(random),
      title,
      messages,
      createdAt,
      updatedAt: messages.at(-1)?.createdAt ?? createdAt,
    };
    // Needs more than 30 turns. `summary` and `cut` are set together, and `cut` is half the
    // message count: 80 messages give 40.
    if (messages.length > 60 && writer.chance(0.5)) {
      conversation.summary = writer.paragraph(russian, 8);
      conversation.cut = Math.floor(messages.length / 2);
    }
    conversations.push(conversation);
    // The messages were counted as they were made; this adds the title, any summary and a flat 300
    // bytes for the conversation's other fields.
    size +=
      300 + Buffer.byteLength(title) + (conversation.summary ? Buffer.byteLength(conversation.summary) : 0);
  }
  // Newest first, as the list shows them.
  conversations.reverse();
  const settings = freshSettings();
  settings.selectedModel = MODELS[0] as string;
  // A copy, so a benchmark that changes the recent models does not alter the shared list.
  settings.recentModels = [...MODELS];
  const state: SavedState = { version: 1, settings, conversations };
  // Read after the reversal, so the active conversation is the newest. A target too small for any
  // conversation leaves the list empty and no active id.
  const first = conversations[0];
  if (first !== undefined) state.activeConversationId = first.id;
  return state;
}

/** The text of state.json for `state`, as the store writes it (masking changes nothing here). */
export function historyText(state: SavedState): string {
  // The two-space indent must match the one `savedBytes` assumes, or histories would miss their
  // target size.
  return JSON.stringify(state, null, 2);
}

/** How many messages a history holds. */
export function messageCount(state: SavedState): number {
  return state.conversations.reduce((sum, c) => sum + c.messages.length, 0);
}
