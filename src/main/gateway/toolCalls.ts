// Tool calls: assembled from streamed pieces, or taken whole from a JSON reply.

import type { ToolCall } from './chatTypes';
import { asObject } from './errors';

export const MAX_TOOL_INDEX = 63;

export const BAD_INDEX_MESSAGE = 'Некорректный индекс инструмента в ответе.';
export const INCOMPLETE_CALL_MESSAGE = 'Неполный вызов инструмента. Действие не выполнено.';
export const BAD_CALL_MESSAGE = 'Модель вернула некорректный вызов инструмента. Действие не выполнено.';

/** One of the reader's own sentences (as opposed to a transport failure). */
export class StreamError extends Error {
  override name = 'StreamError';
}

interface Slot {
  id: string;
  name: string;
  arguments: string;
}

/**
 * Slots by index. Some providers leave `index` out (a piece then continues the latest slot, or
 * opens the next one when it brings a new id) or resend the whole name with every piece (a name
 * piece equal to the name so far is not appended again).
 */
export class ToolCallAssembler {
  private readonly slots = new Map<number, Slot>();
  private latest: number | undefined;

  add(pieceValue: unknown): void {
    const piece = asObject(pieceValue);
    const id = typeof piece.id === 'string' ? piece.id : undefined;
    const index = this.indexOf(piece.index, id);
    let slot = this.slots.get(index);
    if (!slot) {
      slot = { id: '', name: '', arguments: '' };
      this.slots.set(index, slot);
    }
    this.latest = index;
    if (id !== undefined && id !== slot.id) slot.id += id;
    const fn = asObject(piece.function);
    if (typeof fn.name === 'string' && fn.name !== slot.name) slot.name += fn.name;
    if (typeof fn.arguments === 'string') slot.arguments += fn.arguments;
  }

  private indexOf(value: unknown, id: string | undefined): number {
    if (value === undefined || value === null) {
      if (this.latest === undefined) return 0;
      const current = this.slots.get(this.latest);
      const fresh =
        id !== undefined && id !== '' && current !== undefined && current.id !== '' && id !== current.id;
      if (!fresh) return this.latest;
      const next = Math.max(...this.slots.keys()) + 1;
      if (next > MAX_TOOL_INDEX) throw new StreamError(BAD_INDEX_MESSAGE);
      return next;
    }
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_TOOL_INDEX)
      throw new StreamError(BAD_INDEX_MESSAGE);
    return value;
  }

  /** The calls in ascending index order; a slot left without id or name fails. */
  calls(): ToolCall[] {
    const indexes = [...this.slots.keys()].sort((a, b) => a - b);
    return indexes.map((index) => {
      const slot = this.slots.get(index) as Slot;
      if (slot.id === '' || slot.name === '') throw new StreamError(INCOMPLETE_CALL_MESSAGE);
      return { id: slot.id, name: slot.name, arguments: slot.arguments };
    });
  }
}

/** The tool calls of a JSON reply's message; only the types are checked. */
export function extractCalls(value: unknown): ToolCall[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => {
    const call = asObject(entry);
    const fn = asObject(call.function);
    if (typeof call.id !== 'string' || typeof fn.name !== 'string' || typeof fn.arguments !== 'string')
      throw new StreamError(BAD_CALL_MESSAGE);
    return { id: call.id, name: fn.name, arguments: fn.arguments };
  });
}
