// The records the workspace hands out; plain values, copied to the caller.

import type { TextEncoding } from './encoding';

export type { TextEncoding } from './encoding';

export interface FileEntry {
  path: string;
  name: string;
  directory: boolean;
}

export interface TextFile {
  path: string;
  content: string;
  encoding: TextEncoding;
  hash: string;
}

export interface SearchHit {
  path: string;
  line: number;
  text: string;
}

/** "directory" for a folder, the file for a file, null when nothing is there. */
export type Snapshot = 'directory' | TextFile | null;

export type ChangeKind = 'write' | 'mkdir' | 'rename' | 'delete';

export interface FileProposal {
  id: string;
  kind: ChangeKind;
  path: string;
  destination?: string;
  before?: string;
  after?: string;
  expectedHash: string | null;
  createdAt: string;
  encoding: TextEncoding;
  directory: boolean;
}

export type OperationStatus = 'prepared' | 'applied' | 'failed' | 'undone';

export interface FileOperation extends FileProposal {
  status: OperationStatus;
  afterHash: string | null;
  appliedAt?: string;
  error?: string;
}
