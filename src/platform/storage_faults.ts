// Test variant of storage: the real SQLite worker underneath, with failures a test can ask
// for and a trace of every statement sent, so tests can tell what an opening did; and the
// worker's test-only requests, sent beside the page's own.
import type { DocumentsDirectory } from './documents';
import type { WorkerStorage } from './browser_storage';
import type { Transport } from './sqlite/client';
import { WorkerSqliteOpener } from './sqlite/opener';
import type { Opened, Reply, Request } from './sqlite/protocol';
import type { TestSqliteHandlers } from './sqlite/test_handlers';

export interface StorageFaults {
  /** Make the next `times` statements whose SQL matches `pattern` fail with `message`. */
  failWhen(pattern: string, message: string, times?: number): void;
  /** Make the documents directory unavailable with `message`, or available again with null. */
  failDocuments(message: string | null): void;
  clear(): void;
  /** Every statement sent, in order; "open <path>" for each file opened. */
  readonly trace: string[];
}

export interface StorageFaultsInit {
  faults?: { pattern: string; message: string; times?: number }[];
  documentsFailure?: string;
}

type TimedQuery = ReturnType<TestSqliteHandlers['timeQuery']>;

export interface TestStorage extends WorkerStorage {
  readonly faults: StorageFaults;
  /** The worker-side time of reading `sql` on the open file, without the trip to the page. */
  timeQuery(sql: string, cold?: boolean): Promise<TimedQuery>;
  /** Has the storage worker throw outside any request; resolves once it has answered. */
  crashWorker(): Promise<unknown>;
}

export function withStorageFaults(documents: DocumentsDirectory, startWorker: () => Transport): TestStorage {
  const rules: { pattern: RegExp; message: string; times: number }[] = [];
  let documentsFailure: string | null = null;
  const trace: string[] = [];

  // Test requests take ids below zero, which the page's own never do.
  let nextTestId = -1;
  const testReplies = new Map<number, { resolve(result: unknown): void; reject(error: Error): void }>();
  let sendTest: ((name: keyof TestSqliteHandlers, args: { sql?: string; cold?: boolean }) => Promise<unknown>) | undefined;

  const faultyTransport = (): Transport => {
    const real = startWorker();
    const listeners: ((event: MessageEvent) => void)[] = [];
    const writes = new Map<number, { sql: string; bind: unknown[] }>();
    const openings = new Set<number>();
    let connection: number | undefined;
    sendTest = (name, args) =>
      new Promise((resolve, reject) => {
        if (connection === undefined) throw new Error('No file has been opened yet');
        const id = nextTestId--;
        testReplies.set(id, { resolve, reject });
        real.postMessage({ id, name, args: { ...args, connection } });
      });
    real.addEventListener('message', (event: MessageEvent) => {
      const answer = event.data as Reply;
      const waiting = testReplies.get(answer.id);
      if (waiting) {
        testReplies.delete(answer.id);
        if ('error' in answer) waiting.reject(new Error(answer.error.message));
        else if ('result' in answer) waiting.resolve(answer.result);
        return;
      }
      if ('result' in answer && openings.delete(answer.id)) connection = (answer.result as Opened).connection;
      // Tell a watching test the moment a write has been committed, before the page sees it.
      const reply = event.data as { id?: number; error?: unknown; result?: unknown };
      const write = reply.id === undefined ? undefined : writes.get(reply.id);
      if (write) {
        writes.delete(reply.id!);
        const notify = (window as { __onStorageCommitted?: (w: unknown) => void }).__onStorageCommitted;
        if (!reply.error) notify?.({ ...write, result: reply.result });
      }
      listeners.forEach((l) => l(event));
    });
    return {
      addEventListener(type: 'message' | 'messageerror' | 'error', listener: never) {
        if (type === 'message') listeners.push(listener);
        else real.addEventListener(type as 'error', listener);
      },
      terminate: () => real.terminate?.(),
      postMessage(message: unknown) {
        const request = message as Request;
        const sql =
          request.name === 'open'
            ? `open ${request.args.path}`
            : 'sql' in request.args
              ? request.args.sql
              : request.name === 'list'
                ? 'list notes'
                : '';
        if (sql) trace.push(sql);
        const rule = rules.find((r) => r.times > 0 && r.pattern.test(sql));
        if (!rule) {
          if (request.name === 'open') openings.add(request.id);
          if (request.name === 'run') writes.set(request.id, { sql: request.args.sql, bind: request.args.bind });
          if (request.name === 'run' || request.name === 'exec') {
            const bind = request.name === 'run' ? request.args.bind : [];
            (window as { __onStorageIssued?: (w: unknown) => void }).__onStorageIssued?.({ sql: request.args.sql, bind });
          }
          return real.postMessage(message);
        }
        rule.times--;
        const reply = { id: request.id, error: { message: rule.message, name: 'SQLite3Error' } };
        queueMicrotask(() => listeners.forEach((l) => l(new MessageEvent('message', { data: reply }))));
      },
    };
  };

  const faults: StorageFaults = {
    failWhen(pattern, message, times = 1) {
      rules.push({ pattern: new RegExp(pattern), message, times });
    },
    failDocuments(message) {
      documentsFailure = message;
    },
    clear() {
      rules.length = 0;
      documentsFailure = null;
    },
    trace,
  };
  // A test may break storage before the app starts, through an init script; storage is opened
  // at start, so this is read as it is made.
  const init = (window as { __quillmarkTestInit?: StorageFaultsInit }).__quillmarkTestInit ?? {};
  for (const f of init.faults ?? []) faults.failWhen(f.pattern, f.message, f.times);
  if (init.documentsFailure) faults.failDocuments(init.documentsFailure);

  return {
    faults,
    crashWorker() {
      if (!sendTest) return Promise.reject(new Error('The storage worker has not been started'));
      return sendTest('crashWorker', {});
    },
    timeQuery(sql, cold = false) {
      if (!sendTest) return Promise.reject(new Error('The storage worker has not been started'));
      return sendTest('timeQuery', { sql, cold }) as Promise<TimedQuery>;
    },
    documents: {
      getApplicationDocumentsDirectory() {
        if (documentsFailure) return Promise.reject(new Error(documentsFailure));
        return documents.getApplicationDocumentsDirectory();
      },
    },
    sqlite: new WorkerSqliteOpener(faultyTransport),
  };
}
