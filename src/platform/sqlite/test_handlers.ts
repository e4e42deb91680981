// Test builds only: requests that the benchmarks make of the worker, beside the handlers they
// extend. Only the test build's worker registers them.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { readRows } from './read_rows';

export interface TestSqliteHandlers {
  /**
   * Reads a query inside the worker by the fastest means SQLite offers, with nothing of ours
   * around it, and reports the time it took there: the floor that the page's round trip is
   * measured against. `cold` empties SQLite's page cache first.
   */
  timeQuery(args: { connection: number; sql: string; cold?: boolean }): { rows: number; ms: number };
  /** Answers, then throws outside any request, as a fault in the worker's own code would. */
  crashWorker(args: { connection: number }): null;
}

export function createTestHandlers(sqlite3: Sqlite3Static, connectionOf: (connection: number) => Database): TestSqliteHandlers {
  return {
    crashWorker() {
      setTimeout(() => {
        throw new Error('The storage worker was crashed by a test');
      });
      return null;
    },
    timeQuery({ connection, sql, cold }) {
      const db = connectionOf(connection);
      // Every page is then read from the file again.
      if (cold) db.exec('PRAGMA shrink_memory');
      // The same reader as a query's, straight on SQLite's C interface: the fastest way we
      // know to step a statement and decode its values. What a query costs beyond this is ours.
      const started = performance.now();
      const stmt = db.prepare(sql);
      let rows: number;
      try {
        rows = readRows(sqlite3, db, stmt, []).rows;
      } finally {
        stmt.finalize();
      }
      return { rows, ms: performance.now() - started };
    },
  };
}
