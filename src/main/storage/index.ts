// storage/ — what the core keeps on disk: the state store, the key vault and the profile folder.
// The core's storage module: the state store, and the records, defaults and masking it saves with.

export * from '../../shared/records';
export { BEARER_MASK, KEY_MASK, redact } from '../../shared/redact';
export { fileFailure } from './files';
export {
  BACKUP_FILE,
  BACKUP_TEMP_FILE,
  type ConversationStart,
  INTERRUPTED_NOTE,
  type MessagePatch,
  NEW_CONVERSATION_TITLE,
  STATE_FILE,
  STATE_MESSAGES,
  STATE_TEMP_FILE,
  StateStore,
  type StateStoreOptions,
} from './stateStore';
export { INVALID_STATE } from './stateText';
