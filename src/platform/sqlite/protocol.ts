import type { BatchGroup } from './driver';
import type { RowBlock } from './row-block';
import type { SqlValue } from './types';

/** A request from the page to the SQLite worker; `id` pairs it with its response. */
export type WorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'run'; handle: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'batch'; handle: number; groups: readonly BatchGroup[] }
  | { id: number; op: 'close'; handle: number };

/** A statement's answer: its rows (when it answers rows) as one block, and its changed rows. */
export interface WorkerStatementResult {
  rows?: RowBlock;
  changes: number;
}

/** What each request answers: a connection handle, a statement's result, or nothing. */
export type WorkerValue = number | WorkerStatementResult | null;

export interface WorkerFailure {
  message: string;
  code?: string;
}

export type WorkerResponse = { id: number; ok: true; value: WorkerValue } | { id: number; ok: false; error: WorkerFailure };
