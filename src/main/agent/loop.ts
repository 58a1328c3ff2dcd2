// The agent loop: model step, tool calls, results back to the model, until an answer without
// tools, under hard limits on steps, time and tokens. It knows nothing of approvals or files.

import type { Usage } from '../../shared/records';
import { redact } from '../../shared/redact';
import type {
  GenerateInput,
  GenerateResult,
  RequestMessage,
  TextCallback,
  ToolCall,
} from '../gateway/chatTypes';
import { fitToolResult } from './toolResult';
import { agentTools } from './tools';

/**
 * runAgent checks these ranges once, before its first request: steps 1 to 30, minutes above 0 and
 * up to 30, output tokens 1 to 32,768. Minutes alone may be a fraction.
 */
export interface AgentLimits {
  maxSteps: number;
  maxMinutes: number;
  /**
   * Compared with the sum over all steps, so history resent at each step counts again each time.
   */
  maxSessionTokens: number;
  maxOutputTokens: number;
}

/**
 * Must send its text through `onText` itself: the loop never forwards `result.text` to `onDelta`.
 */
export type AgentGenerate = (
  input: GenerateInput,
  onText: TextCallback,
  signal: AbortSignal,
) => Promise<GenerateResult>;

/**
 * A rejection becomes an error result for the model and the run goes on. The call must settle once
 * the signal aborts, since the loop simply awaits it.
 */
export type ToolExecutor = (call: ToolCall, signal: AbortSignal) => Promise<unknown>;

export interface AgentOptions {
  model: string;
  messages: readonly RequestMessage[];
  limits: AgentLimits;
  signal: AbortSignal;
  generate: AgentGenerate;
  execute: ToolExecutor;
  onDelta: TextCallback;
  onActivity: (line: string) => void;
  onUsage: (usage: Usage) => void;
  /** Clock for the elapsed-time test; the time limit itself is a timer. */
  now?: () => number;
}

export const MAX_TOOL_CALLS = 12;
export const MAX_TOOL_RESULT = 150_000;

const text = {
  badLimits: 'Некорректные лимиты агентной сессии.',
  time: 'Достигнут лимит времени агента.',
  nextRequest: 'Достигнут лимит токенов сессии с учётом консервативной оценки следующего запроса.',
  budget: 'Достигнут лимит токенов агентной сессии. Следующие запросы и действия остановлены.',
  tooManyCalls: 'Модель запросила слишком много инструментов за один шаг.',
  toolFailed: 'Ошибка инструмента',
  steps: (n: number) => `Достигнут лимит ${n} шагов агента. Проверьте журнал действий и продолжите вручную.`,
};

function wholeIn(value: unknown, min: number, max: number): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

export function validLimits(limits: AgentLimits): boolean {
  const minutes = limits.maxMinutes;
  return (
    wholeIn(limits.maxSteps, 1, 30) &&
    typeof minutes === 'number' &&
    Number.isFinite(minutes) &&
    minutes > 0 &&
    minutes <= 30 &&
    wholeIn(limits.maxSessionTokens, 1, Number.MAX_SAFE_INTEGER) &&
    wholeIn(limits.maxOutputTokens, 1, 32_768)
  );
}

/**
 * Only the masked message goes to the model; a thrown string or an empty message gives the general
 * text.
 */
function failureText(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string' && message !== '') return redact(message);
  }
  return text.toolFailed;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('Остановлено', 'AbortError');
}

export async function runAgent(options: AgentOptions): Promise<void> {
  const { limits, signal: callerSignal } = options;
  if (!validLimits(limits)) throw new Error(text.badLimits);
  const now = options.now ?? Date.now;
  const budgetMs = limits.maxMinutes * 60_000;

  const run = new AbortController();
  let timeUp = false;
  // Aborts whatever `generate` or `execute` is waiting on. Half a minute gives 30,000 ms; a budget
  // under 1 ms is raised to 1.
  const timer = setTimeout(
    () => {
      timeUp = true;
      run.abort(new Error(text.time));
    },
    Math.max(1, Math.floor(budgetMs)),
  );
  const relay = () => run.abort(abortReason(callerSignal));
  callerSignal.addEventListener('abort', relay, { once: true });
  // A signal that is already aborted fires no event, so the relay is called by hand.
  if (callerSignal.aborted) relay();
  const signal = run.signal;

  // A fired time limit is reported as such unless the caller stopped; a stop is the abort.
  const timeTest = () => {
    if (timeUp && !callerSignal.aborted) throw new Error(text.time);
    if (signal.aborted) throw callerSignal.aborted ? abortReason(callerSignal) : signal.reason;
  };

  const started = now();
  const messages: RequestMessage[] = [...options.messages];
  let total = 0;
  try {
    for (let step = 1; step <= limits.maxSteps; step++) {
      timeTest();
      if (now() - started >= budgetMs) throw new Error(text.time);
      // Characters stand in for tokens. With 0 spent, an estimate of 5,000 and 1,000 for the
      // answer, a limit of 6,000 passes and 5,999 does not.
      const estimate = JSON.stringify({ messages, tools: agentTools }).length;
      if (total + estimate + limits.maxOutputTokens > limits.maxSessionTokens)
        throw new Error(text.nextRequest);
      options.onActivity(`Шаг ${step} из ${limits.maxSteps}: запрос к модели`);
      const result = await options.generate(
        {
          model: options.model,
          messages: [...messages],
          stream: true,
          maxTokens: limits.maxOutputTokens,
          tools: [...agentTools],
        },
        options.onDelta,
        signal,
      );
      if (result.usage) {
        total += result.usage.total;
        options.onUsage(result.usage);
      } else {
        // Without reported usage the step is charged its full reservation, so the budget still
        // shrinks.
        total += estimate + limits.maxOutputTokens;
      }
      timeTest();
      // Comes before the test for tool calls, so even a final answer that reaches the budget ends
      // in this error.
      if (total >= limits.maxSessionTokens) throw new Error(text.budget);
      const calls = result.toolCalls ?? [];
      if (calls.length === 0) return;
      // Checked before the first call, so a step with 13 calls runs none of them.
      if (calls.length > MAX_TOOL_CALLS) throw new Error(text.tooManyCalls);
      messages.push({
        role: 'assistant',
        content: result.text === '' ? null : result.text,
        tool_calls: calls.map((call) => ({
          id: call.id,
          type: 'function',
          function: { name: call.name, arguments: call.arguments },
        })),
      });
      for (const call of calls) {
        timeTest();
        options.onActivity(`Инструмент: ${call.name}`);
        let value: unknown;
        try {
          value = await options.execute(call, signal);
        } catch (error) {
          // An abort during the call must end the run, not reach the model as a tool failure.
          timeTest();
          value = { error: failureText(error) };
        }
        timeTest();
        // Outside the inner try, so a value that cannot become JSON fails the run instead of
        // turning into an error result.
        messages.push({
          role: 'tool',
          tool_call_id: call.id,
          content: fitToolResult(value, MAX_TOOL_RESULT),
        });
      }
      options.onDelta('\n\n');
    }
    // Reached when the last allowed step still asked for tools, which have run by then.
    throw new Error(text.steps(limits.maxSteps));
  } catch (error) {
    // Replaces an error caused by the abort with the time message or the caller's own reason.
    timeTest();
    throw error;
  } finally {
    // A live timer would keep the process up, and the listener would stay on the caller's signal.
    clearTimeout(timer);
    callerSignal.removeEventListener('abort', relay);
  }
}

/** Sums the usage of two steps; an absent side counts as nothing. */
export function addUsage(a: Usage | undefined, b: Usage | undefined): Usage | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  const sum: Usage = { input: a.input + b.input, output: a.output + b.output, total: a.total + b.total };
  // The key is set only when one side has it, so absent stays distinct from 0.
  if (a.cached !== undefined || b.cached !== undefined) sum.cached = (a.cached ?? 0) + (b.cached ?? 0);
  if (a.reasoning !== undefined || b.reasoning !== undefined)
    sum.reasoning = (a.reasoning ?? 0) + (b.reasoning ?? 0);
  return sum;
}
