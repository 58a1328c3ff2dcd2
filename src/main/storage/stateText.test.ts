/*
 * Checks the serializer against a plain JSON.stringify reference: generators build arbitrary
 * states, each state is captured and rendered, and the joined pieces must equal the reference
 * text. Tests that edit keep one serializer across their renders, because the text it remembers
 * from one render is what the next may wrongly reuse. No revisions are passed, so changes must be
 * found by record identity and field comparison. The remaining tests cover refusal of invalid
 * states, the moment of capture, and the batching of pieces into buffers.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { savedShape } from '../../shared/records';
import { redact } from '../../shared/redact';
import { batches, INVALID_STATE, joinPieces, StateSerializer } from './stateText';

// What a save must write: the masked state as plain JSON.stringify would write it.
function oracle(data: unknown): string {
  // The replacer sees values, so property names go out unmasked; undefined passes through it and
  // is then dropped by JSON.stringify as usual.
  return JSON.stringify(data, (_key, value) => (typeof value === 'string' ? redact(value) : value), 2);
}

/**
 * The snapshot is taken synchronously before the first await. Each successful call also replaces
 * the layouts the serializer remembers, so the order of calls on one serializer matters.
 */
async function render(serializer: StateSerializer, data: unknown): Promise<string> {
  return joinPieces(await serializer.render(serializer.snapshot(data)));
}

/**
 * The fixed texts cover what random strings rarely hit: token-like text, quotes, backslashes and
 * multi-byte characters. Segment ends count bytes, not string length: the emoji has length 2 but
 * takes 4 bytes in UTF-8.
 */
const text = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.constantFrom(
    'Bearer abcdefgh12345678',
    'ключ zm-abcdefghijklmnop1234-- в тексте',
    '```ts\nconst a = "\\u2028";\n```',
    'строка с "кавычками" и \\ обратной чертой',
    '😀 эмодзи',
  ),
);

/**
 * Optional keys may be absent, and `extra` may also be present with the value undefined; the
 * serializer has to leave out both without disturbing the commas.
 */
const message = fc.record(
  {
    id: fc.uuid(),
    role: fc.constantFrom('user', 'assistant'),
    content: text,
    createdAt: fc.constant('2026-01-01T00:00:00.000Z'),
    model: fc.string({ maxLength: 10 }),
    usage: fc.record({ input: fc.nat(), output: fc.nat(), total: fc.nat() }),
    status: fc.constantFrom('complete', 'error', 'cancelled', 'streaming'),
    note: text,
    truncated: fc.boolean(),
    attached: fc.array(fc.record({ name: text, kind: fc.constant('text'), content: text }), { maxLength: 2 }),
    context: fc.array(fc.record({ path: text, content: text }), { maxLength: 2 }),
    extra: fc.constantFrom(undefined, 'лишнее поле', 3),
  },
  { requiredKeys: ['id', 'role', 'content', 'createdAt'] },
);

/**
 * An empty message list is possible here and takes its own path, written as `[]` without line
 * breaks.
 */
const conversation = fc.record(
  {
    id: fc.uuid(),
    title: text,
    messages: fc.array(message, { maxLength: 5 }),
    createdAt: fc.constant('2026-01-01T00:00:00.000Z'),
    updatedAt: fc.constant('2026-01-02T00:00:00.000Z'),
    summary: text,
    cut: fc.nat({ max: 5 }),
  },
  { requiredKeys: ['id', 'title', 'messages', 'createdAt', 'updatedAt'] },
);

const state = fc.record(
  {
    version: fc.constant(1),
    settings: fc.record(
      { theme: fc.constantFrom('dark', 'light'), customPrompt: text },
      { requiredKeys: [] },
    ),
    conversations: fc.array(conversation, { maxLength: 4 }),
    activeConversationId: fc.uuid(),
  },
  { requiredKeys: ['version', 'conversations'] },
);

/**
 * A loosened view for edits in place. Casting copies nothing, so the edits reach the very records
 * the serializer remembers by identity.
 */
type Mutable = { conversations: Array<{ messages: Array<Record<string, unknown>>; title: string }> };

describe('StateSerializer', () => {
  it('writes exactly what JSON.stringify writes of the masked state, before and after changes in place', async () => {
    await fc.assert(
      fc.asyncProperty(state, text, fc.nat(), async (data, change, pick) => {
        const serializer = new StateSerializer();
        expect(await render(serializer, data)).toBe(oracle(data));
        const mutable = data as unknown as Mutable;
        // Math.max avoids a remainder by zero: with no conversations, pick % 1 is 0, the lookup
        // gives undefined and the edits below are skipped. With three, a pick of 7 selects index
        // 1.
        const conv = mutable.conversations[pick % Math.max(1, mutable.conversations.length)];
        const msg = conv?.messages[pick % Math.max(1, conv.messages.length)];
        if (msg !== undefined) {
          // Changes the core makes in place: a growing answer, a new status, nested and removed fields.
          msg.content = `${String(msg.content)}${change}`;
          msg.status = 'complete';
          // The message and its `usage` object keep their identity here, so the change shows only
          // if the comparison descends into nested values.
          if (typeof msg.usage === 'object' && msg.usage !== null)
            (msg.usage as { total: number }).total += 1;
          delete msg.note;
          msg.images = ['00000000-0000-4000-8000-000000000000.png'];
        }
        if (conv !== undefined) {
          conv.messages.push({ id: 'n', role: 'user', content: change, createdAt: 'x' });
          conv.title = change;
        }
        expect(await render(serializer, data)).toBe(oracle(data));
        // Nothing changed since the render before, so this one rests on reused message texts,
        // including that of the message just pushed.
        expect(await render(serializer, data)).toBe(oracle(data));
      }),
      { numRuns: 150 },
    );
  });

  it('writes exactly the masked state through a series of edits while reusing blocks of messages', async () => {
    type Msg = Record<string, unknown>;
    const edit = fc.tuple(
      fc.constantFrom('append', 'grow', 'remove', 'insert', 'move', 'replace'),
      fc.nat(),
      text,
    );
    // With `blockBytes` 1 each message closes its own segment; with 400 a segment can gather more
    // than one short message, so edits fall both inside segments and on their borders.
    await fc.assert(
      fc.asyncProperty(
        state,
        fc.array(edit, { maxLength: 12 }),
        fc.integer({ min: 1, max: 400 }),
        async (data, edits, blockBytes) => {
          // Tiny blocks, so that one conversation spans many of them.
          const serializer = new StateSerializer(blockBytes);
          const mutable = data as unknown as Mutable;
          expect(await render(serializer, data)).toBe(oracle(data));
          for (const [kind, pick, change] of edits) {
            const conv = mutable.conversations[pick % Math.max(1, mutable.conversations.length)];
            // No edit adds a conversation, so an empty list stays empty and the remaining edits
            // would have nothing to act on.
            if (conv === undefined) break;
            const list: Msg[] = conv.messages;
            // One past the end is allowed: for three messages a pick of 7 gives 3, where an insert
            // appends and the other edits by place do nothing.
            const at = pick % (list.length + 1);
            const fresh: Msg = { id: `n${pick}`, role: 'assistant', content: change, createdAt: 'x' };
            // Reuse needs the same record at the same place. Inserting or removing shifts the
            // later messages, while `replace` puts an equal copy there, which must be written anew
            // because its identity differs.
            if (kind === 'append') list.push(fresh);
            else if (kind === 'insert') list.splice(at, 0, fresh);
            else if (kind === 'grow' && list[at] !== undefined)
              list[at].content = `${String(list[at].content)}${change}`;
            else if (kind === 'remove') list.splice(at, 1);
            else if (kind === 'replace' && list[at] !== undefined) list[at] = { ...list[at] };
            else if (kind === 'move') {
              // With a single conversation this is the same one, so the message moves to its
              // front; otherwise it lands in a neighbour that has no finished text for it at that
              // place.
              const other = mutable.conversations[(pick + 1) % mutable.conversations.length];
              const moved = list.splice(at, 1)[0];
              if (other !== undefined && moved !== undefined) other.messages.unshift(moved);
            }
            // Rendering after each edit makes every layout the basis of the next, so an error in
            // cut or reused segments would carry forward and show.
            expect(await render(serializer, data)).toBe(oracle(data));
          }
        },
      ),
      { numRuns: 150 },
    );
  });

  it('refuses exactly the states whose file the load would refuse', async () => {
    const valid = fc.sample(state, 1)[0];
    // The first case changes nothing and is the control that must be accepted.
    const cases: Array<(d: Mutable & Record<string, unknown>) => void> = [
      () => {},
      (d) => {
        d.version = 2;
      },
      (d) => {
        d.conversations.push({
          messages: [{ id: 'm', role: 'robot', content: '', createdAt: 'x' }],
          title: 't',
        });
      },
      (d) => {
        d.conversations.push({
          id: 'c',
          title: 't',
          createdAt: 'x',
          updatedAt: 'x',
          messages: [{ id: 'm', role: 'user', content: '', createdAt: 'x', note: 'н'.repeat(2001) }],
        } as never);
      },
      (d) => {
        // JSON.stringify writes NaN as null, so the file would hold null where memory holds a
        // number; the check must judge what would be written.
        d.conversations.push({
          id: 'c',
          title: 't',
          createdAt: 'x',
          updatedAt: 'x',
          messages: [{ id: 'm', role: 'user', content: '', createdAt: 'x', usage: { input: Number.NaN } }],
        } as never);
      },
      (d) => {
        d.settings = { maxSteps: 2.5 };
      },
      (d) => {
        d.settings = {
          customTemplates: [{ id: 'a', title: 'b', category: 'Мои', description: '', body: 'x', z: 1 }],
        };
      },
      (d) => {
        // Without an array of conversations the snapshot holds the state as one value, checked
        // against the whole schema at once.
        d.conversations = 'нет' as never;
      },
      (d) => {
        // An undefined array element becomes null in JSON rather than vanishing, so the capture
        // has to keep its place as null.
        d.conversations.push(undefined as never);
      },
    ];
    for (const [index, change] of cases.entries()) {
      const data = structuredClone(valid) as unknown as Mutable & Record<string, unknown>;
      change(data);
      const fileValid = savedShape.safeParse(JSON.parse(oracle(data))).success;
      // Guards the cases themselves: one that the load schema began to accept would fail here
      // instead of passing unnoticed.
      expect(fileValid).toBe(index === 0);
      const serializer = new StateSerializer();
      // A rejection is turned into its message, so success and refusal can be compared as strings
      // below.
      const outcome = await render(serializer, data).then(
        (written) => written,
        (error: Error) => error.message,
      );
      expect(outcome).toBe(fileValid ? oracle(data) : INVALID_STATE);
    }
  });

  it('captures the state at the moment of the call', async () => {
    const data = {
      version: 1,
      conversations: [
        {
          id: 'c',
          title: 'до',
          createdAt: 'x',
          updatedAt: 'x',
          messages: [{ id: 'm', role: 'assistant', content: 'до', createdAt: 'x' }],
        },
      ],
    };
    const serializer = new StateSerializer();
    // Computed before the edits, since the reference reads the live data.
    const expected = oracle(data);
    // Rendering starts only after the edits below, so any reference to a live record or list left
    // in the capture would show in the text.
    const snapshot = serializer.snapshot(data);
    const conv = data.conversations[0]!;
    conv.title = 'после';
    conv.messages[0]!.content = 'после';
    conv.messages.push({ id: 'n', role: 'user', content: 'после', createdAt: 'x' });
    expect(joinPieces(await serializer.render(snapshot))).toBe(expected);
  });

  it('batches pieces as they come into the bytes of the pieces, reusing one buffer for texts', async () => {
    // The long text takes 60,000 bytes in UTF-8, two for each letter.
    const piece = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 40 }),
      fc.uint8Array({ maxLength: 40 }).map((bytes) => Buffer.from(bytes)),
      // Longer than the buffer the texts start in.
      fc.constant('я'.repeat(30_000)),
    );
    // The smallest size, 4, is the most bytes one character takes in UTF-8.
    await fc.assert(
      fc.asyncProperty(
        fc.array(piece, { maxLength: 60 }),
        fc.oneof(fc.integer({ min: 4, max: 64 }), fc.constant(100_000)),
        async (pieces, size) => {
          async function* given() {
            yield* pieces;
          }
          // Buffer.concat copies each batch, so later reuse of the text buffer cannot alter what
          // was collected.
          const written: Buffer[] = [];
          // Each batch is taken in full before the next is asked for, as a write does.
          for await (const batch of batches(given(), size)) written.push(Buffer.concat(batch));
          // Only the joined bytes are compared; where one batch ends and the next begins is left
          // open.
          const expected = Buffer.concat(pieces.map((p) => (typeof p === 'string' ? Buffer.from(p) : p)));
          expect(Buffer.concat(written).equals(expected)).toBe(true);
        },
      ),
      { numRuns: 200 },
    );
  });
});
