import type { BatchGroup } from './driver';
import type { RowBlock } from './row-block';
import type { SqlValue } from './types';

/** A request from the page to the SQLite worker; `id` pairs it with its response. */
export type WorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'run'; handle: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'batch'; handle: number; groups: readonly BatchGroup[] }
  | { id: number; op: 'call'; handle: number; name: string; input: unknown }
  /** A procedure without a connection: answered at once, ahead of requests waiting for the engine. */
  | { id: number; op: 'procedure'; name: string; input: unknown }
  | { id: number; op: 'close'; handle: number };

/** A statement's answer: its rows (when it answers rows) as one block, and its changed rows. */
export interface WorkerStatementResult {
  rows?: RowBlock;
  changes: number;
}

/**
 * What each request answers: a connection handle (a number), a statement's result
 * (`WorkerStatementResult`), a procedure's answer (any structured-cloneable value), or null.
 */
export type WorkerValue = unknown;

export interface WorkerFailure {
  message: string;
  code?: string;
  /** The error's name when a procedure threw an error of its own (not the engine's). */
  name?: string;
}

export type WorkerResponse =
  { id: number; ok: true; value: WorkerValue } | { id: number; ok: false; error: WorkerFailure };
