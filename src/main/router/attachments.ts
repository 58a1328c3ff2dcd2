// Attachments: files picked for the next message and dropped again. Bytes stay in the core.

import { dropAttachment, pickAttachments } from '../runs';
import type { FamilyHandlers } from './handler';

export const attachmentHandlers = {
  'attach:pick': (core) => pickAttachments(core),
  'attach:drop': (core, input) => dropAttachment(core, input.id),
} satisfies FamilyHandlers<'attachments'>;
