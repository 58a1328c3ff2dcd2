// The page's side of the snapshot codec (the core's side is ../snapshotCodec.ts): given JSON.parse,
// it makes a function that turns a framed batch into the JSON texts of its records, or null when
// the batch relies on texts this page does not hold.

export type Parse = (text: string) => unknown;
export type Decode = (batch: string) => string[] | null;

/** A fresh batch's record: its text's length and the spans [id, start, length, ...] to keep. */
type WholeItem = [number, number[]];
/** A batch against kept texts: the texts it adds [id, text, ...] and the pieces of the record. */
type KeptItem = [(number | string)[], (number | string)[]];

interface Head {
  e?: unknown;
  f?: unknown;
  d: unknown[];
  i: unknown[];
}

function isHead(head: unknown): head is Head {
  return !(
    head === null ||
    typeof head !== 'object' ||
    !Array.isArray((head as Head).i) ||
    !Array.isArray((head as Head).d)
  );
}

export function makeDecoder(parse: Parse): Decode {
  let kept = new Map<unknown, unknown>();
  let epoch: unknown = null;
  const whole = (batch: string, start: number, head: Head): string[] => {
    kept = new Map();
    epoch = head.e;
    const texts: string[] = [];
    let at = start;
    for (const item of head.i as WholeItem[]) {
      const text = batch.slice(at, at + item[0]);
      at += item[0];
      const spans = item[1];
      for (let k = 0; k + 2 < spans.length; k += 3)
        kept.set(spans[k], text.slice(spans[k + 1], spans[k + 1]! + spans[k + 2]!));
      texts.push(text);
    }
    return texts;
  };
  const againstKept = (head: Head): string[] | null => {
    const texts: string[] = [];
    for (const item of head.i as KeptItem[]) {
      const defs = item[0];
      const ops = item[1];
      for (let k = 0; k + 1 < defs.length; k += 2) kept.set(defs[k], defs[k + 1]);
      let text = '';
      for (const op of ops) {
        if (typeof op === 'string') {
          text += op;
          continue;
        }
        const known = kept.get(op);
        if (typeof known !== 'string') return null;
        text += known;
      }
      texts.push(text);
    }
    return texts;
  };
  return (batch) => {
    const cut = batch.indexOf('\n');
    let head: unknown;
    try {
      head = parse(cut < 0 ? batch : batch.slice(0, cut));
    } catch {
      return null;
    }
    if (!isHead(head)) return null;
    let texts: string[] | null = null;
    if (head.f === true) texts = cut < 0 ? null : whole(batch, cut + 1, head);
    else if (epoch !== null && head.e === epoch) texts = againstKept(head);
    if (texts === null) {
      epoch = null;
      return null;
    }
    for (const id of head.d) kept.delete(id);
    return texts;
  };
}
