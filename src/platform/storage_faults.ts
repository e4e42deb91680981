// Test variant of storage: the real SQLite worker underneath, with failures a test can ask
// for and a trace of every statement sent, so tests can tell what an opening did.
import type { DocumentsDirectory } from './documents';
import type { WorkerStorage } from './browser_storage';
import { WorkerSqliteOpener, type Transport } from './sqlite/client';
import type { Request } from './sqlite/protocol';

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

export function withStorageFaults(
  documents: DocumentsDirectory,
  startWorker: () => Transport,
): WorkerStorage & { faults: StorageFaults } {
  const rules: { pattern: RegExp; message: string; times: number }[] = [];
  let documentsFailure: string | null = null;
  const trace: string[] = [];

  const faultyTransport = (): Transport => {
    const real = startWorker();
    const listeners: ((event: MessageEvent) => void)[] = [];
    const writes = new Map<number, { sql: string; bind: unknown[] }>();
    real.addEventListener('message', (event: MessageEvent) => {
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
      addEventListener(type: 'message' | 'error', listener: never) {
        if (type === 'message') listeners.push(listener);
        else real.addEventListener('error', listener);
      },
      postMessage(message: unknown) {
        const request = message as Request;
        const sql = request.name === 'open' ? `open ${request.args.path}` : 'sql' in request.args ? request.args.sql : '';
        if (sql) trace.push(sql);
        const rule = rules.find((r) => r.times > 0 && r.pattern.test(sql));
        if (!rule) {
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
    documents: {
      getApplicationDocumentsDirectory() {
        if (documentsFailure) return Promise.reject(new Error(documentsFailure));
        return documents.getApplicationDocumentsDirectory();
      },
    },
    sqlite: new WorkerSqliteOpener(faultyTransport),
  };
}
