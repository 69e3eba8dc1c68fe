/*
 * Runs the layer's statements on files through better-sqlite3, whose calls are synchronous. Each
 * open yields a connection that prepares SQL through its own statement cache; batches from the
 * layer and from procedures share one savepoint routine. The async methods turn a synchronous
 * throw into a rejected promise, which the layer then wraps.
 */
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  arrayRowSet,
  type BatchGroup,
  type Driver,
  type DriverConnection,
  noRows,
  type StatementResult,
} from './driver';
import { createDatabaseFactory } from './layer';
import { procedureNamed } from './procedures';
import { StatementCache } from './statement-cache';
import type { DatabaseFactory, Row, SqlValue } from './types';

class NodeConnection implements DriverConnection {
  private readonly statements: StatementCache<BetterSqlite3.Statement>;

  constructor(private readonly db: BetterSqlite3.Database) {
    this.statements = new StatementCache((sql) => db.prepare(sql));
  }

  private prepare(sql: string): BetterSqlite3.Statement {
    return this.statements.get(sql);
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<StatementResult> {
    const statement = this.prepare(sql);
    // Any statement that returns rows reports 0 changes, so an INSERT with RETURNING does too.
    if (statement.reader) return { rows: arrayRowSet(statement.all(params) as Row[]), changes: 0 };
    return { rows: noRows, changes: statement.run(params).changes };
  }

  async runBatch(groups: readonly BatchGroup[]): Promise<void> {
    this.batch(groups);
  }

  async call(name: string, input: unknown): Promise<unknown> {
    return procedureNamed(name)({ batch: (groups) => this.batch(groups) }, input);
  }

  private batch(groups: readonly BatchGroup[]): void {
    // Outside a transaction the savepoint opens one and its release commits; inside one it nests,
    // so a failed batch undoes only its own rows.
    this.db.exec('SAVEPOINT batch');
    try {
      for (const { sql, rows } of groups) {
        const statement = this.prepare(sql);
        for (const row of rows) statement.run(row);
      }
    } catch (error) {
      // ROLLBACK TO undoes the rows but leaves the savepoint open, so it must still be released.
      this.db.exec('ROLLBACK TO batch');
      this.db.exec('RELEASE batch');
      throw error;
    }
    this.db.exec('RELEASE batch');
  }

  async close(): Promise<void> {
    this.statements.clear();
    this.db.close();
  }
}

const withoutConnection = {
  batch(): never {
    throw new Error('This procedure runs without a connection: it cannot insert');
  },
};

const nodeDriver: Driver = {
  // Relative and absolute spellings of a path give one key, so they share a connection.
  key: (path) => resolve(path),
  async call(name, input) {
    return procedureNamed(name)(withoutConnection, input);
  },
  async open(path) {
    // SQLite creates a missing file but not its missing parent directories.
    mkdirSync(dirname(resolve(path)), { recursive: true });
    return new NodeConnection(new BetterSqlite3(path));
  },
};

/** SQLite on real files through better-sqlite3 (tests, tools, benchmarks). */
export function createNodeDatabaseFactory(): DatabaseFactory {
  return createDatabaseFactory(nodeDriver);
}
