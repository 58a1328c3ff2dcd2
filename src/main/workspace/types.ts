// The records the workspace hands out, declared once in shared code since the page shows them too.

import type { FileOperation, FileProposal, TextFile } from '../../shared/actions';

export type { FileEntry, FileOperation, FileProposal, SearchHit, TextFile } from '../../shared/actions';

/** "directory" for a folder, the file for a file, null when nothing is there. */
export type Snapshot = 'directory' | TextFile | null;

export type ChangeKind = FileProposal['kind'];

export type OperationStatus = FileOperation['status'];
