/**
 * Procedures: named steps that run where the driver runs its statements (in the browser, inside the
 * database worker), so work on large data (a downloaded body turned into rows) needs neither a
 * thread of its own nor a copy of its rows across threads. A procedure is synchronous, takes a
 * structured-clonable input and answers a structured-clonable value; it may keep state between
 * calls (the worker is one per page). It is called through `DatabaseExecutor.call`, in statement
 * order, inside the caller's transaction when called on one.
 */
import type { BatchGroup } from './driver';

/** What a procedure can do with the connection it is called on. */
export interface ProcedureContext {
  /** Runs every insert of the groups inside one savepoint, as `Batch.commit` does. */
  batch(groups: readonly BatchGroup[]): void;
}

export type Procedure = (context: ProcedureContext, input: unknown) => unknown;

const registry = new Map<string, Procedure>();

/** Makes procedures callable by name; the module that defines them registers them when loaded. */
export function registerProcedures(procedures: Record<string, Procedure>): void {
  for (const [name, procedure] of Object.entries(procedures)) registry.set(name, procedure);
}

/** The procedure of that name; throws when none is registered. */
export function procedureNamed(name: string): Procedure {
  const found = registry.get(name);
  if (found === undefined) throw new Error(`No database procedure named ${JSON.stringify(name)}`);
  return found;
}
