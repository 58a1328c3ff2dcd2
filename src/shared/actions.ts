// The one table of bridge actions: name, strict input schema, result type and family. The page's
// allow-list, the core's router and the page's typed caller are all derived from it.

import type { Billing, ModelInfo, RouteName, UsageSummary } from './gatewayRecords';
import { type Conversation, type FailureInfo, MODES, type Settings, settingsPatchShape } from './records';
import { z } from './zod';

/** Bounds of every text and list that crosses the bridge. */
export const BRIDGE_LIMITS = {
  id: 128,
  /** Ids of staged files and names of stored pictures. */
  shortId: 64,
  path: 1024,
  model: 256,
  key: 1024,
  message: 100_000,
  contextContent: 150_000,
  fileContent: 2 * 1024 * 1024,
  hash: 128,
  /** Above the workspace's own query rule, so that its message speaks first. */
  query: 1000,
  /** Above the command runner's own length rule, so that its message speaks first. */
  command: 32_000,
  dirtyPaths: 100,
} as const;

const id = z.string().max(BRIDGE_LIMITS.id);
const filePath = z.string().max(BRIDGE_LIMITS.path);

/** An action that reads no input: whatever the page sends is not looked at. */
export const IGNORED = 'ignored';
type InputShape = z.ZodType | typeof IGNORED;

/** A strict empty record; an absent input counts as empty. */
const empty = z.strictObject({}).optional();

export const idSchema = z.strictObject({ id: z.string().min(1).max(BRIDGE_LIMITS.id) });

/** Settings change: strict, no `workspace` (the project folder is set only by opening a folder). */
export const settingsSchema = settingsPatchShape;

export const sendSchema = z.strictObject({
  conversationId: id,
  content: z.string().min(1).max(BRIDGE_LIMITS.message),
  mode: z.enum(MODES),
  context: z
    .array(
      z.strictObject({
        path: filePath,
        content: z.string().max(BRIDGE_LIMITS.contextContent).optional(),
      }),
    )
    .max(20)
    .optional(),
  attachments: z.array(z.string().max(BRIDGE_LIMITS.shortId)).max(8).optional(),
});

const resendSchema = z.strictObject({
  conversationId: id,
  messageId: id.optional(),
  content: z.string().max(BRIDGE_LIMITS.message).optional(),
});

export const fileSchema = z.strictObject({
  kind: z.enum(['write', 'mkdir', 'rename', 'delete']),
  path: z.string().min(1).max(BRIDGE_LIMITS.path),
  content: z.string().max(BRIDGE_LIMITS.fileContent).optional(),
  destination: filePath.optional(),
  expectedHash: z.string().max(BRIDGE_LIMITS.hash).nullable().optional(),
});

export const reportSchema = z.strictObject({
  text: z.string().trim().min(5).max(4000),
  contact: z.string().trim().max(200).optional(),
  lastError: z.string().max(20_000).optional(),
  requestId: z.string().max(200).optional(),
  model: z.string().max(BRIDGE_LIMITS.model).optional(),
});

export const APP_IDS = ['claudecode', 'codex', 'opencode', 'geminicli'] as const;
export type AppId = (typeof APP_IDS)[number];

const appSchema = z.strictObject({
  app: z.enum(APP_IDS),
  model: z.string().max(BRIDGE_LIMITS.model).optional(),
});

export const LINK_TARGETS = ['support', 'account', 'chat', 'site'] as const;
export type LinkTarget = (typeof LINK_TARGETS)[number];

// Records that cross the bridge.

export type { Billing, ModelInfo, UsageSummary } from './gatewayRecords';

/** What the page mirrors; built fresh by the core for every event and reply. */
export interface StateSnapshot {
  version: 1;
  settings: Settings;
  conversations: Conversation[];
  activeConversationId?: string;
  models: ModelInfo[];
  imageModels: string[];
  billing: Billing;
  keyPresent: boolean;
  secureStorage: boolean;
  connected: boolean;
  workspace?: string;
  /**
   * Only on the page's side, and only in the answer a freshly loaded page gets to its first
   * `state:get` when the history is long: the conversations whose messages have not come yet
   * (their `messages` are empty), each with how many it holds. The core never sets it; a snapshot
   * without it, and every `state` event, is whole.
   */
  partial?: Record<string, number>;
}

/**
 * A reply that holds both `settings` and `conversations` is a snapshot: the page replaces its
 * mirror with it, whole or `partial` alike.
 */
export function isSnapshot(value: unknown): value is StateSnapshot {
  return typeof value === 'object' && value !== null && 'settings' in value && 'conversations' in value;
}

export interface Diagnostics {
  appVersion: string;
  os: string;
  model: string;
  route: RouteName;
}

export interface StagedFileInfo {
  id: string;
  name: string;
  kind: 'photo' | 'pdf' | 'text';
  size: number;
}

export interface FileEntry {
  path: string;
  name: string;
  directory: boolean;
}

export interface TextFile {
  path: string;
  content: string;
  encoding: 'utf8' | 'utf8-bom' | 'utf16le' | 'utf16be';
  hash: string;
}

export interface SearchHit {
  path: string;
  line: number;
  text: string;
}

export interface FileProposal {
  id: string;
  kind: 'write' | 'mkdir' | 'rename' | 'delete';
  path: string;
  destination?: string;
  before?: string;
  after?: string;
  expectedHash: string | null;
  createdAt: string;
  encoding: TextFile['encoding'];
  directory: boolean;
}

export interface FileOperation extends FileProposal {
  status: 'prepared' | 'applied' | 'failed' | 'undone';
  afterHash: string | null;
  appliedAt?: string;
  error?: string;
}

export interface CommandProposal {
  id: string;
  command: string;
  /** Real path of the folder, every link resolved. */
  cwd: string;
  createdAt: string;
}

export interface CommandResult {
  /** Exit code; null when a signal ended the process. */
  code: number | null;
  stdout: string;
  stderr: string;
  cancelled: boolean;
  timedOut: boolean;
  truncated: boolean;
}

/**
 * What `approval:resolve` answers: the outcome without file texts or command output. The page has
 * the diff already and the terminal showed the output.
 */
export type ApprovalOutcome =
  { approved: boolean } | Omit<FileOperation, 'before' | 'after'> | Omit<CommandResult, 'stdout' | 'stderr'>;

export type Approval =
  | { id: string; type: 'context'; title: string; paths: string[] }
  | { id: string; type: 'file'; title: string; proposal: FileProposal }
  | { id: string; type: 'command'; title: string; command: string; cwd: string };

export interface AppInfo {
  id: AppId;
  name: string;
  available: boolean;
  reason?: string;
  installed: boolean;
  where: string;
}

export interface ConnectPreview {
  id: AppId;
  name: string;
  model: string;
  files: { path: string; exists: boolean; content: string; note?: string }[];
  env: { name: string; value: string }[];
  after: string;
}

export interface ConnectResult {
  name: string;
  model: string;
  written: string[];
  backups: string[];
  after: string;
}

/** Reply envelope of every bridge call; exceptions never cross the bridge. */
export type CallResult = { ok: true; value: unknown } | { ok: false; error: string };

/** What the core pushes on the event channel. */
export type BridgeEvent =
  | { type: 'state'; state: StateSnapshot }
  | { type: 'delta'; conversationId: string; messageId: string; text: string }
  | { type: 'activity'; text: string }
  | { type: 'approval'; approval: Approval }
  | { type: 'approvalClosed'; id: string }
  | { type: 'terminal'; text: string }
  | { type: 'filesChanged' }
  | { type: 'error'; message: string; failure?: FailureInfo; model?: string }
  | {
      type: 'runEnd';
      chat?: { conversationId: string; userMessageId: string; timedOut: boolean };
    }
  | { type: 'window'; maximized: boolean };

export type BridgeEventType = BridgeEvent['type'];

// The table.

export const ACTION_FAMILIES = [
  'state',
  'key',
  'conversations',
  'runs',
  'attachments',
  'project',
  'help',
  'integrations',
] as const;
export type ActionFamily = (typeof ACTION_FAMILIES)[number];

export interface ActionEntry<I extends InputShape, R, F extends ActionFamily> {
  readonly family: F;
  readonly input: I;
  /** Type only: the action's result. */
  readonly result?: R;
}

/** `action<Result>()(family, input)`: the result type is given, the rest inferred. */
function action<R>() {
  return <F extends ActionFamily, I extends InputShape>(family: F, input: I): ActionEntry<I, R, F> => ({
    family,
    input,
  });
}

type Started = { started: true };
type Maximized = { maximized: boolean };

export const actions = {
  'state:get': action<StateSnapshot>()('state', IGNORED),
  'window:minimize': action<null>()('state', IGNORED),
  'window:maximize': action<Maximized>()('state', IGNORED),
  'window:close': action<null>()('state', IGNORED),
  'window:state': action<Maximized>()('state', IGNORED),

  'key:set': action<StateSnapshot>()(
    'key',
    z.strictObject({ key: z.string().max(BRIDGE_LIMITS.key), memoryOnly: z.boolean().optional() }),
  ),
  'key:delete': action<StateSnapshot>()('key', IGNORED),
  'key:copy': action<{ copied: true }>()('key', empty),
  'models:refresh': action<StateSnapshot>()('key', IGNORED),
  'settings:update': action<StateSnapshot>()('key', settingsSchema),
  'gateway:warm': action<null>()('key', empty),

  'conversation:create': action<StateSnapshot>()('conversations', IGNORED),
  'conversation:rename': action<StateSnapshot>()(
    'conversations',
    z.strictObject({ id, title: z.string().min(1).max(200) }),
  ),
  'conversation:delete': action<StateSnapshot>()('conversations', idSchema),
  'conversation:select': action<StateSnapshot>()('conversations', idSchema),
  'conversation:export': action<{ exported: boolean }>()('conversations', idSchema),
  'message:saveFile': action<{ saved: false } | { saved: true; path: string }>()(
    'conversations',
    z.strictObject({
      conversationId: id,
      messageId: id,
      index: z.int().min(0).nullable(),
      format: z.enum(['original', 'xlsx']),
    }),
  ),

  'chat:send': action<Started>()('runs', sendSchema),
  'chat:retry': action<Started>()('runs', resendSchema),
  'chat:edit': action<Started>()('runs', resendSchema),
  'run:stop': action<{ stopping: true }>()('runs', IGNORED),
  'image:create': action<Started>()(
    'runs',
    z.strictObject({
      conversationId: id,
      content: z.string().min(1).max(4000),
      model: z.string().max(BRIDGE_LIMITS.model).optional(),
    }),
  ),
  'image:read': action<{ url: string }>()(
    'runs',
    z.strictObject({ name: z.string().max(BRIDGE_LIMITS.shortId) }),
  ),
  'image:save': action<{ saved: boolean }>()(
    'runs',
    z.strictObject({ name: z.string().max(BRIDGE_LIMITS.shortId) }),
  ),

  'attach:pick': action<{ added: StagedFileInfo[]; problems: string[] }>()('attachments', empty),
  'attach:drop': action<{ dropped: true }>()(
    'attachments',
    z.strictObject({ id: z.string().max(BRIDGE_LIMITS.shortId) }),
  ),

  'workspace:open': action<StateSnapshot>()('project', IGNORED),
  'files:list': action<FileEntry[]>()('project', z.strictObject({ path: filePath.optional() }).optional()),
  'files:read': action<TextFile>()('project', z.strictObject({ path: filePath })),
  'files:search': action<SearchHit[]>()(
    'project',
    z.strictObject({ query: z.string().max(BRIDGE_LIMITS.query) }),
  ),
  'files:propose': action<FileProposal>()('project', fileSchema),
  'files:save': action<TextFile>()(
    'project',
    z.strictObject({
      path: filePath,
      content: z.string().max(BRIDGE_LIMITS.fileContent),
      expectedHash: z.string().max(BRIDGE_LIMITS.hash),
    }),
  ),
  'files:undo': action<FileOperation>()('project', idSchema),
  'files:operations': action<FileOperation[]>()('project', IGNORED),
  'approval:resolve': action<ApprovalOutcome>()('project', z.strictObject({ id, approved: z.boolean() })),
  'command:propose': action<CommandProposal>()(
    'project',
    z.strictObject({ command: z.string().max(BRIDGE_LIMITS.command) }),
  ),
  'editor:dirty': action<{ ok: true }>()(
    'project',
    z.strictObject({ paths: z.array(filePath).max(BRIDGE_LIMITS.dirtyPaths) }),
  ),

  'report:diagnostics': action<Diagnostics>()('help', empty),
  'report:send': action<{ id: number }>()('help', reportSchema),
  'update:check': action<{ version?: string }>()('help', empty),
  'update:open': action<null>()('help', empty),
  'usage:get': action<UsageSummary>()(
    'help',
    z.strictObject({ days: z.union([z.literal(1), z.literal(7), z.literal(30)]) }),
  ),
  'link:open': action<null>()('help', z.strictObject({ to: z.enum(LINK_TARGETS) })),
  'clipboard:write': action<{ copied: true }>()(
    'help',
    z.strictObject({ text: z.string().max(BRIDGE_LIMITS.fileContent) }),
  ),

  'voice:start': action<{ opened: true }>()('integrations', empty),
  'apps:list': action<{ apps: AppInfo[]; base: string }>()('integrations', empty),
  'apps:preview': action<ConnectPreview>()('integrations', appSchema),
  'apps:connect': action<ConnectResult>()('integrations', appSchema),
} as const;

type Table = typeof actions;
export type ActionName = keyof Table;

/** The allow-list: every action name, in table order. */
export const ACTION_NAMES = Object.freeze(Object.keys(actions)) as readonly ActionName[];

export function isActionName(name: unknown): name is ActionName {
  return typeof name === 'string' && Object.hasOwn(actions, name);
}

type EntryInput<A extends ActionName> = Table[A]['input'];

/** What the page passes: nothing for an action that reads no input. */
export type ActionArgs<A extends ActionName> =
  EntryInput<A> extends z.ZodType ? z.input<EntryInput<A>> : undefined | Record<string, never>;

/** What the handler receives after the schema has checked it. */
export type ActionInput<A extends ActionName> =
  EntryInput<A> extends z.ZodType ? z.output<EntryInput<A>> : undefined;

export type ActionResult<A extends ActionName> = Exclude<Table[A]['result'], undefined>;

/** Names of one family, for the modules that handle it. */
export type FamilyActions<F extends ActionFamily> = {
  [A in ActionName]: Table[A]['family'] extends F ? A : never;
}[ActionName];
