/*
 * Drives runAgent against a scripted model and checks what each request contained, what reached
 * the callbacks and how the run ended. setup builds options whose callbacks push into arrays, and
 * scripted plays its steps in order and keeps a clone of each request. A tool result is therefore
 * read from the request after the step that asked for it, usually `requests[1]`. The later cases
 * swap the scripted tools for a real folder and a real git process, and addUsage is tested on its
 * own.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Usage } from '../../shared/records';
import { KEY_MASK } from '../../shared/redact';
import { CommandRunner, gitStatusCommand } from '../commands';
import type { GenerateInput, GenerateResult, RequestMessage, ToolCall } from '../gateway/chatTypes';
import { type AgentLimits, type AgentOptions, addUsage, MAX_TOOL_RESULT, runAgent } from './loop';
import { TRUNCATED_NOTICE } from './toolResult';
import { agentTools, parseToolCall } from './tools';

/**
 * The session budget is large enough that only tests overriding it can reach it. The 8 steps show
 * up in the expected activity lines, and the 1000 output tokens enter the budget sums.
 */
const limits: AgentLimits = {
  maxSteps: 8,
  maxMinutes: 30,
  maxSessionTokens: 10_000_000,
  maxOutputTokens: 1000,
};
const start: RequestMessage[] = [
  { role: 'system', content: 'Ты агент.' },
  { role: 'user', content: 'Посмотри проект.' },
];

/**
 * A fixed answer, or a function for steps that must wait on the signal or move the clock.
 */
type Step = GenerateResult | ((input: GenerateInput, signal: AbortSignal) => Promise<GenerateResult>);

/**
 * Arguments are serialised because the loop receives them as JSON text. The default id comes from
 * the name, so two calls to one tool in the same step need ids of their own.
 */
const call = (name: string, args: unknown = {}, id = `call-${name}`): ToolCall => ({
  id,
  name,
  arguments: JSON.stringify(args),
});

/** A model that answers with the scripted steps in order, recording every request. */
function scripted(steps: Step[]) {
  const requests: GenerateInput[] = [];
  let next = 0;
  const generate = async (input: GenerateInput, onText: (t: string) => void, signal: AbortSignal) => {
    // The clone freezes the request as it was sent, since message objects may be shared with later
    // requests.
    requests.push(structuredClone(input));
    // The last step repeats once the script runs out: with one step, the eighth call takes index
    // min(7, 0) = 0. One scripted tool call can thus drive a run into its step limit.
    const step = steps[Math.min(next++, steps.length - 1)]!;
    const result = typeof step === 'function' ? await step(input, signal) : step;
    // An empty text sends no delta, so the expected lists hold only real text and the loop's
    // separators.
    if (result.text) onText(result.text);
    return result;
  };
  return { generate, requests };
}

/**
 * Overrides are spread last and replace the recording callbacks. A test that passes its own
 * `execute` therefore leaves `executed` empty.
 */
function setup(steps: Step[], overrides: Partial<AgentOptions> = {}) {
  const model = scripted(steps);
  const deltas: string[] = [];
  const activity: string[] = [];
  const usages: Usage[] = [];
  const executed: ToolCall[] = [];
  const options: AgentOptions = {
    model: 'test/model',
    messages: start,
    limits,
    signal: new AbortController().signal,
    generate: model.generate,
    execute: async (c) => {
      executed.push(c);
      return { ok: true };
    },
    onDelta: (t) => deltas.push(t),
    onActivity: (line) => activity.push(line),
    onUsage: (u) => usages.push(u),
    ...overrides,
  };
  return { options, requests: model.requests, deltas, activity, usages, executed };
}

/**
 * Settles only through an abort, with the signal's reason. The signal must still be live when this
 * is called, because a listener added after the abort never fires.
 */
const untilAborted = (_input: GenerateInput, signal: AbortSignal) =>
  new Promise<GenerateResult>((_resolve, reject) => {
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });

/**
 * Accepts undefined because an indexed request may be absent; that gives an empty list, and the
 * assertion then fails on the missing message.
 */
const toolMessages = (input: GenerateInput | undefined) =>
  (input?.messages ?? []).filter((m) => m.role === 'tool');

describe('agent limits', () => {
  // Each row breaks one limit and keeps the others valid, so a refusal can come only from the
  // named one. 31 steps and 32,769 output tokens are one above their maximum.
  it.each<[string, Partial<AgentLimits>]>([
    ['0 steps', { maxSteps: 0 }],
    ['31 steps', { maxSteps: 31 }],
    ['2.5 steps', { maxSteps: 2.5 }],
    ['0 minutes', { maxMinutes: 0 }],
    ['30.5 minutes', { maxMinutes: 30.5 }],
    ['infinite minutes', { maxMinutes: Number.POSITIVE_INFINITY }],
    ['no session tokens', { maxSessionTokens: 0 }],
    ['1.5 output tokens', { maxOutputTokens: 1.5 }],
    ['32,769 output tokens', { maxOutputTokens: 32_769 }],
  ])('refuses %s before any request', async (_name, change) => {
    const s = setup([{ text: 'готово' }], { limits: { ...limits, ...change } });
    await expect(runAgent(s.options)).rejects.toThrow('Некорректные лимиты агентной сессии.');
    // Validation comes before the loop starts, so a bad limit costs no tokens.
    expect(s.requests).toHaveLength(0);
  });

  // Minutes are the one limit that may be a fraction: 0.5 becomes a budget of 30,000 ms.
  it('accepts half a minute', async () => {
    const s = setup([{ text: 'готово' }], { limits: { ...limits, maxMinutes: 0.5 } });
    await expect(runAgent(s.options)).resolves.toBeUndefined();
  });
});

describe('the loop', () => {
  it('ends after one step when the model answers without tools', async () => {
    const s = setup([{ text: 'Готово.', usage: { input: 10, output: 2, total: 12 } }]);
    await runAgent(s.options);
    expect(s.requests).toHaveLength(1);
    expect(s.requests[0]).toMatchObject({
      model: 'test/model',
      stream: true,
      maxTokens: 1000,
      messages: start,
    });
    expect(s.requests[0]!.tools).toEqual(agentTools);
    // No separator follows the text, because the run returns before the point where a step with
    // tools sends one.
    expect(s.deltas).toEqual(['Готово.']);
    expect(s.activity).toEqual(['Шаг 1 из 8: запрос к модели']);
    expect(s.usages).toEqual([{ input: 10, output: 2, total: 12 }]);
  });

  it('feeds tool calls and results back in order, and leaves the caller’s messages alone', async () => {
    const first = [call('list_files', {}, 'a'), call('read_file', { path: 'x.txt' }, 'b')];
    const s = setup([{ text: '', toolCalls: first }, { text: 'Итог.' }], {
      // read_file gives undefined here, which must still produce a tool message, with the content
      // `null`.
      execute: async (c) => (c.name === 'list_files' ? [{ path: 'x.txt' }] : undefined),
    });
    // A separate array, so that a push into it by the loop would show up against `start`.
    const messages = [...start];
    await runAgent({ ...s.options, messages });
    expect(messages).toEqual(start);
    // The slice skips the two starting messages. The assistant message must come before the
    // results that refer to its call ids, and its empty text is sent as null.
    expect(s.requests[1]!.messages.slice(2)).toEqual([
      {
        role: 'assistant',
        content: null,
        tool_calls: first.map((c) => ({
          id: c.id,
          type: 'function',
          function: { name: c.name, arguments: c.arguments },
        })),
      },
      { role: 'tool', tool_call_id: 'a', content: '[{"path":"x.txt"}]' },
      { role: 'tool', tool_call_id: 'b', content: 'null' },
    ]);
    expect(s.activity).toEqual([
      'Шаг 1 из 8: запрос к модели',
      'Инструмент: list_files',
      'Инструмент: read_file',
      'Шаг 2 из 8: запрос к модели',
    ]);
    // The first step had no text, so its only delta is the separator sent after its tools.
    expect(s.deltas).toEqual(['\n\n', 'Итог.']);
  });

  it('stops after the step limit, naming it', async () => {
    const s = setup([{ text: 'Ещё.', toolCalls: [call('list_files')] }]);
    await expect(runAgent(s.options)).rejects.toThrow(
      'Достигнут лимит 8 шагов агента. Проверьте журнал действий и продолжите вручную.',
    );
    expect(s.requests).toHaveLength(8);
    // The tools of the eighth step have run by the time the limit is reported: the limit stops the
    // ninth request, not the last actions.
    expect(s.executed).toHaveLength(8);
  });

  it('ends before running any of 13 tool calls in one step', async () => {
    // 13 is one more than MAX_TOOL_CALLS. The whole step is refused, rather than its first 12
    // calls being run.
    const calls = Array.from({ length: 13 }, (_, i) => call('list_files', {}, `c${i}`));
    const s = setup([{ text: '', toolCalls: calls }]);
    await expect(runAgent(s.options)).rejects.toThrow(
      'Модель запросила слишком много инструментов за один шаг.',
    );
    expect(s.executed).toHaveLength(0);
  });
});

describe('the token budget', () => {
  // Has to mirror the estimate in runAgent, a character count of messages and tools. If the two
  // drift apart, the limits below no longer sit exactly on the boundary.
  const firstEstimate = JSON.stringify({ messages: start, tools: agentTools }).length;

  // One token short: 0 spent + firstEstimate + 1000 is greater than firstEstimate + 999, so the
  // request is refused before it is sent.
  it('sends nothing when the first request would not fit', async () => {
    const s = setup([{ text: 'x' }], {
      limits: { ...limits, maxSessionTokens: firstEstimate + limits.maxOutputTokens - 1 },
    });
    await expect(runAgent(s.options)).rejects.toThrow(
      'Достигнут лимит токенов сессии с учётом консервативной оценки следующего запроса.',
    );
    expect(s.requests).toHaveLength(0);
  });

  // Here the limit equals firstEstimate + 1000, so the request just fits. Both rows then bring the
  // spent total to exactly that limit, which ends the run although the answer asked for no tools.
  // In the second row `total` alone counts, not `input` and `output`.
  it.each<[string, Usage | undefined]>([
    ['a step without usage costs its estimate and the answer allowance', undefined],
    [
      'a reported total that reaches the budget exactly',
      { input: 1, output: 1, total: firstEstimate + 1000 },
    ],
  ])('ends with the budget message: %s', async (_name, usage) => {
    const s = setup([{ text: 'Ответ.', ...(usage ? { usage } : {}) }], {
      limits: { ...limits, maxSessionTokens: firstEstimate + limits.maxOutputTokens },
    });
    await expect(runAgent(s.options)).rejects.toThrow(
      'Достигнут лимит токенов агентной сессии. Следующие запросы и действия остановлены.',
    );
    expect(s.requests).toHaveLength(1);
  });
});

describe('tool results', () => {
  // A thrown text has no message property and an empty message says nothing, so both fall back to
  // the general wording. A real message is kept, with the key in it masked.
  it.each<[string, unknown, string]>([
    [
      'an error carrying a key is masked',
      new Error('нет доступа для zm-abcdefghijklmnopqrstuv'),
      `нет доступа для ${KEY_MASK}`,
    ],
    ['a thrown text', 'строка', 'Ошибка инструмента'],
    ['an error without a message', new Error(''), 'Ошибка инструмента'],
  ])('hands a failure back to the model: %s', async (_name, thrown, message) => {
    const s = setup([{ text: '', toolCalls: [call('read_file', { path: 'a' })] }, { text: 'Понял.' }], {
      execute: async () => {
        throw thrown;
      },
    });
    await runAgent(s.options);
    // The run goes on after the failure: the second request carries it as an ordinary tool result.
    expect(toolMessages(s.requests[1])[0]!.content).toBe(JSON.stringify({ error: message }));
  });

  // Masking replaces only the secret parts, so the variable name, the header name and the line
  // break still reach the model.
  it('masks every text in a result', async () => {
    const s = setup([{ text: '', toolCalls: [call('run_command', { command: 'env' })] }, { text: 'ok' }], {
      execute: async () => ({
        stdout: 'KEY=zm-abcdefghijklmnopqrstuv\nAuthorization: Bearer abcdefghijklmnop',
      }),
    });
    await runAgent(s.options);
    const content = toolMessages(s.requests[1])[0]!.content as string;
    expect(content).toBe(JSON.stringify({ stdout: `KEY=${KEY_MASK}\nAuthorization: Bearer [скрыто]` }));
  });

  it('cuts an oversized result instead of failing the run, keeping what happened', async () => {
    // Two texts of 100,000 characters exceed the 150,000 limit together, while either one alone
    // would fit.
    const applied = {
      id: 'op-1',
      kind: 'write',
      status: 'applied',
      before: 'б'.repeat(100_000),
      after: 'a'.repeat(100_000),
    };
    const s = setup(
      [{ text: '', toolCalls: [call('propose_file', { kind: 'write', path: 'a' })] }, { text: 'Готово.' }],
      {
        execute: async () => applied,
      },
    );
    await runAgent(s.options);
    const content = toolMessages(s.requests[1])[0]!.content as string;
    expect(content.length).toBeLessThanOrEqual(MAX_TOOL_RESULT);
    // The shortened content must still parse. A plain cut through the JSON text would fail here,
    // and the model could not tell that the write was applied.
    const value = JSON.parse(content);
    expect(value).toMatchObject({
      truncated: true,
      notice: TRUNCATED_NOTICE,
      result: { id: 'op-1', status: 'applied' },
    });
  });

  // JSON.stringify throws on both values. They come from functions, so each one is built when the
  // tool runs.
  it.each<[string, () => unknown]>([
    ['a BigInt', () => ({ size: 10n })],
    [
      'a cycle',
      () => {
        const a: Record<string, unknown> = {};
        a.self = a;
        return a;
      },
    ],
  ])('fails the run on a result that cannot become JSON: %s', async (_name, result) => {
    const s = setup([{ text: '', toolCalls: [call('list_files')] }, { text: 'x' }], {
      execute: async () => result(),
    });
    // Unlike an error thrown by the tool, this one ends the run: the result is converted outside
    // the try that catches tool failures.
    await expect(runAgent(s.options)).rejects.toThrow(
      'Инструмент вернул данные, которые нельзя безопасно передать модели.',
    );
  });
});

describe('stopping', () => {
  it('ends with the abort when stopped while a tool waits for approval, not with an error result', async () => {
    const controller = new AbortController();
    // Kept in a variable so that the test can require this very object, not merely an error with
    // the same text.
    const stop = new DOMException('Остановлено', 'AbortError');
    const s = setup([{ text: '', toolCalls: [call('read_file', { path: 'a' })] }, { text: 'не должно' }], {
      signal: controller.signal,
      // The tool rejects with a plain Error on the abort, as a failing tool would. The loop has to
      // check the signal first, or this would become an error result and a second request.
      execute: (_c, signal) =>
        new Promise((_resolve, reject) => {
          signal.addEventListener('abort', () => reject(new Error('Остановлено')), { once: true });
          // The microtask runs once the current synchronous code has ended, so the abort arrives
          // while the loop is waiting for the tool.
          queueMicrotask(() => controller.abort(stop));
        }),
    });
    await expect(runAgent(s.options)).rejects.toBe(stop);
    expect(s.requests).toHaveLength(1);
  });

  it('ends with the abort when stopped while the model is answering', async () => {
    const controller = new AbortController();
    const s = setup([untilAborted], { signal: controller.signal });
    // runAgent reaches the scripted step synchronously, before its first await. The abort listener
    // is thus in place when the next line aborts.
    const running = runAgent(s.options);
    controller.abort(new DOMException('Остановлено', 'AbortError'));
    await expect(running).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('turns an expired time limit into the time message, whatever was waiting', async () => {
    // 0.00005 minutes is about 3 ms, so the real timer fires while the model is still pending.
    const s = setup([untilAborted], { limits: { ...limits, maxMinutes: 0.00005 } });
    await expect(runAgent(s.options)).rejects.toThrow('Достигнут лимит времени агента.');
  });

  it('checks the elapsed time before each step', async () => {
    let now = 0;
    const s = setup(
      [
        async () => {
          // Moves only the injected clock; the real one-minute timer never fires. The tool of this
          // step still runs, because the clock is read only at the start of a step. Step two then
          // finds 60,000 - 0 >= 60,000 and stops before its request.
          now += 60_000;
          return { text: '', toolCalls: [call('list_files')] };
        },
      ],
      { limits: { ...limits, maxMinutes: 1 }, now: () => now },
    );
    await expect(runAgent(s.options)).rejects.toThrow('Достигнут лимит времени агента.');
    expect(s.requests).toHaveLength(1);
  });
});

describe('with real tool executors', () => {
  it('validates the model’s arguments and runs the approved git status in a real folder', async () => {
    // A temporary directory can be a symbolic link, as on macOS, so the path is resolved first.
    const dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'zolmera-agent-')));
    try {
      await fs.writeFile(path.join(dir, 'readme.txt'), 'привет');
      const runner = new CommandRunner({ drainMs: 100 });
      // Errors thrown by parseToolCall are not caught here: the loop turns them into results the
      // model can read.
      const execute = async (toolCall: ToolCall, signal: AbortSignal) => {
        const parsed = parseToolCall(toolCall);
        if (parsed.name === 'list_files')
          return (await fs.readdir(path.join(dir, parsed.args.path ?? '.'))).sort();
        if (parsed.name === 'git_status') {
          // The command is proposed first, then run by the id of that proposal.
          const proposal = await runner.propose(gitStatusCommand(runner.processes), dir);
          const result = await runner.run(proposal.id, () => {}, signal);
          return { code: result.code, stdout: result.stdout, stderr: result.stderr };
        }
        throw new Error('Неизвестный инструмент.');
      };
      // Good and bad calls are mixed in one step to show that a failed call does not stop those
      // after it: git status runs although the two calls before it failed.
      const s = setup(
        [
          {
            text: 'Смотрю.',
            toolCalls: [
              call('list_files', {}, 'l'),
              call('list_files', { path: '.', extra: 1 }, 'bad'),
              { id: 'broken', name: 'read_file', arguments: '{"path":' },
              call('git_status', {}, 'g'),
              call('delete_everything', {}, 'u'),
            ],
          },
          { text: 'Готово.' },
        ],
        { execute },
      );
      await runAgent(s.options);
      // Results keep the order of the calls, so the indexes below match the list above.
      const results = toolMessages(s.requests[1]).map((m) => JSON.parse(m.content as string));
      expect(results[0]).toEqual(['readme.txt']);
      expect(results[1].error).toMatch(/^Некорректные аргументы инструмента list_files: /);
      expect(results[2]).toEqual({ error: 'Некорректный JSON аргументов инструмента.' });
      // Git exits with 128 outside a repository. A nonzero exit code is a normal result for the
      // model, not a tool error.
      expect(results[3]).toMatchObject({ code: 128 });
      expect(results[3].stderr).toMatch(/not a git repository/i);
      expect(results[4]).toEqual({ error: 'Неизвестный инструмент.' });
    } finally {
      // In `finally`, so the folder goes away after a failed assertion too.
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

describe('addUsage', () => {
  it.each<[Usage | undefined, Usage | undefined, Usage | undefined]>([
    [undefined, undefined, undefined],
    [{ input: 1, output: 2, total: 3 }, undefined, { input: 1, output: 2, total: 3 }],
    [
      undefined,
      { input: 1, output: 2, total: 3, reasoning: 1 },
      { input: 1, output: 2, total: 3, reasoning: 1 },
    ],
    [
      { input: 10, output: 5, total: 15 },
      { input: 1, output: 2, total: 3, cached: 4 },
      { input: 11, output: 7, total: 18, cached: 4 },
    ],
    [
      { input: 1, output: 1, total: 2, cached: 1, reasoning: 2 },
      { input: 1, output: 1, total: 2, reasoning: 3 },
      { input: 2, output: 2, total: 4, cached: 1, reasoning: 5 },
    ],
  ])('%j + %j', (a, b, sum) => {
    // toStrictEqual tells a missing key from one set to undefined, so a sum must not gain `cached`
    // or `reasoning` when neither side had it. With one side only, the other counts as 0.
    expect(addUsage(a, b)).toStrictEqual(sum);
  });
});
