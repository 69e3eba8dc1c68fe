/** Prepared statements kept per connection; list queries of many sizes must not grow it unbounded. */
export const statementCacheSize = 128;

/**
 * A connection's prepared statements by their SQL text, least recently used first. Past `capacity` the
 * oldest is dropped and handed to `dispose` (the WASM engine's statements must be finalized; Node's are
 * collected). A text that fails to prepare leaves the cache as it was.
 */
export class StatementCache<S> {
  private readonly statements = new Map<string, S>();

  constructor(
    private readonly prepare: (sql: string) => S,
    private readonly dispose: (statement: S) => void = () => {},
    private readonly capacity = statementCacheSize,
  ) {}

  /** The statement for `sql`, prepared on first use. */
  get(sql: string): S {
    let statement = this.statements.get(sql);
    if (statement !== undefined) {
      // Re-inserted, so the map's order stays least recently used first.
      this.statements.delete(sql);
    } else {
      statement = this.prepare(sql);
      if (this.statements.size >= this.capacity) {
        const [oldest, evicted] = this.statements.entries().next().value as [string, S];
        this.statements.delete(oldest);
        this.dispose(evicted);
      }
    }
    this.statements.set(sql, statement);
    return statement;
  }

  /** Disposes of every kept statement. */
  clear(): void {
    for (const statement of this.statements.values()) this.dispose(statement);
    this.statements.clear();
  }
}
