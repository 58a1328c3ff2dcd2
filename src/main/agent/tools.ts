// The six tools of the agent: the definitions sent to the model, and the strict check of the
// arguments it sends back before any tool runs.

import { z } from '../../shared/zod';
import { MAX_COMMAND_LENGTH } from '../commands/runner';
import type { ToolCall, ToolDefinition } from '../gateway/chatTypes';
import { MAX_PATH_LENGTH } from '../workspace/paths';
import { MAX_FILE_BYTES } from '../workspace/scan';

/**
 * `as const` keeps each name as a literal type, from which AgentToolName is built, while
 * `satisfies` still checks every entry against ToolDefinition without widening it. The schemas
 * here only tell the model what to send; the length limits are enforced by toolArgumentShapes, so
 * a changed field has to be changed in both places.
 */
export const agentTools = [
  {
    type: 'function',
    function: {
      name: 'list_files',
      description: 'Список файлов внутри открытого проекта.',
      parameters: {
        type: 'object',
        properties: { path: { type: 'string' } },
        additionalProperties: false,
      },
    },
  },
  {
    type: 'function',
    function: {
      name: 'read_file',
      description:
        'Прочитать текст файла после согласия пользователя на отправку. Перед изменением обязательно прочитать существующий файл.',
      parameters: {
        type: 'object',
        properties: { path: { type: 'string' } },
        required: ['path'],
        additionalProperties: false,
      },
    },
  },
  {
    type: 'function',
    function: {
      name: 'search_text',
      description: 'Поиск текста в проекте после согласия пользователя.',
      parameters: {
        type: 'object',
        properties: { query: { type: 'string' } },
        required: ['query'],
        additionalProperties: false,
      },
    },
  },
  {
    type: 'function',
    function: {
      name: 'propose_file',
      description:
        'Предложить создание, изменение, переименование, удаление файла или создание каталога. Изменение требует expectedHash из read_file. Показать diff и ждать подтверждения.',
      parameters: {
        type: 'object',
        properties: {
          kind: { type: 'string', enum: ['write', 'mkdir', 'rename', 'delete'] },
          path: { type: 'string' },
          content: { type: 'string' },
          destination: { type: 'string' },
          expectedHash: { type: 'string' },
        },
        required: ['kind', 'path'],
        additionalProperties: false,
      },
    },
  },
  {
    type: 'function',
    function: {
      name: 'run_command',
      description:
        'Предложить точную команду PowerShell в корне проекта. Выполнение возможно только после отдельного разрешения пользователя. Это не песочница.',
      parameters: {
        type: 'object',
        properties: { command: { type: 'string' } },
        required: ['command'],
        additionalProperties: false,
      },
    },
  },
  {
    type: 'function',
    function: {
      name: 'git_status',
      description: 'Получить git status --short в папке проекта после разрешения команды.',
      parameters: { type: 'object', properties: {}, additionalProperties: false },
    },
  },
] as const satisfies readonly ToolDefinition[];

/**
 * A union of the literal names above. A tool added to the list without a record in
 * toolArgumentShapes fails to compile, because that object must satisfy a Record over this union.
 */
export type AgentToolName = (typeof agentTools)[number]['function']['name'];

/** The strict records the executor reads each tool's arguments with. */
export const toolArgumentShapes = {
  list_files: z.strictObject({ path: z.string().max(MAX_PATH_LENGTH).optional() }),
  read_file: z.strictObject({ path: z.string().min(1).max(MAX_PATH_LENGTH) }),
  search_text: z.strictObject({ query: z.string().min(1).max(1000) }),
  propose_file: z.strictObject({
    kind: z.enum(['write', 'mkdir', 'rename', 'delete']),
    path: z.string().min(1).max(MAX_PATH_LENGTH),
    content: z.string().max(MAX_FILE_BYTES).optional(),
    destination: z.string().max(MAX_PATH_LENGTH).optional(),
    expectedHash: z.string().nullable().optional(),
  }),
  run_command: z.strictObject({ command: z.string().min(1).max(MAX_COMMAND_LENGTH) }),
  git_status: z.strictObject({}),
} satisfies Record<AgentToolName, z.ZodType>;

/**
 * Inferred from the records, so the argument types can't drift from what is checked at run time.
 */
export type ToolArguments = { [N in AgentToolName]: z.infer<(typeof toolArgumentShapes)[N]> };

/** A tool call whose arguments passed their tool's record. */
export type ParsedToolCall = {
  /**
   * Indexing the mapped type by all names turns it into a union with one member per tool, so
   * testing `name` narrows `args` to that tool's arguments.
   */
  [N in AgentToolName]: { id: string; name: N; args: ToolArguments[N] };
}[AgentToolName];

/**
 * Looks at own properties only. With the `in` operator, a name such as "toString" or "__proto__"
 * would be found on the prototype and pass as a tool.
 */
function isToolName(name: string): name is AgentToolName {
  return Object.hasOwn(toolArgumentShapes, name);
}

/**
 * Reads a call's arguments: JSON first, then the tool's strict record. Failures are Russian
 * sentences the agent loop hands back to the model.
 */
export function parseToolCall(call: ToolCall): ParsedToolCall {
  // The name is checked before the arguments, so an unknown tool is reported as such even when its
  // JSON is broken too.
  if (!isToolName(call.name)) throw new Error('Неизвестный инструмент.');
  const shape = toolArgumentShapes[call.name];
  let value: unknown;
  // Blank text becomes {} only where the tool's record accepts an empty object, as for list_files
  // and git_status. For read_file that trial fails, so JSON.parse gets the blank text, throws, and
  // the call ends in the JSON error below.
  try {
    // Several models send nothing at all for a tool that needs no arguments.
    value = call.arguments.trim() === '' && shape.safeParse({}).success ? {} : JSON.parse(call.arguments);
  } catch {
    // One fixed sentence replaces the parser's own error, which would not be in Russian.
    throw new Error('Некорректный JSON аргументов инструмента.');
  }
  // Valid JSON may still be null, an array or a record with extra keys. The strict records refuse
  // all of these; an unknown key is a fault, not something silently dropped.
  const parsed = shape.safeParse(value);
  if (!parsed.success) {
    // A fault inside the record is prefixed with its path, so { path: 5 } gives "path: …". A fault
    // of the record as a whole, such as an unknown key or an array in its place, has an empty path
    // and stands without a prefix.
    const faults = parsed.error.issues
      .map((fault) => (fault.path.length > 0 ? `${fault.path.join('.')}: ${fault.message}` : fault.message))
      .join('; ');
    throw new Error(`Некорректные аргументы инструмента ${call.name}: ${faults}.`);
  }
  // The compiler can't see that the name and the data belong together, hence the cast. It holds
  // because the record was picked by this same name.
  return { id: call.id, name: call.name, args: parsed.data } as ParsedToolCall;
}
