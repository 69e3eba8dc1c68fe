import type { BatchGroup, StatementResult } from './driver';
import type { SqlValue } from './types';

/** A request from the page to the SQLite worker; `id` pairs it with its response. */
export type WorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'run'; handle: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'batch'; handle: number; groups: readonly BatchGroup[] }
  | { id: number; op: 'close'; handle: number };

/** What each request answers: a connection handle, a statement's result, or nothing. */
export type WorkerValue = number | StatementResult | null;

export interface WorkerFailure {
  message: string;
  code?: string;
}

export type WorkerResponse = { id: number; ok: true; value: WorkerValue } | { id: number; ok: false; error: WorkerFailure };
