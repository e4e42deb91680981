// The page's workers seen through the DevTools protocol: Playwright's sessions reach the page's
// own target only, so each worker is reached through the page's session with messages sent to
// the worker's target (auto-attach without flattening).
import type { CDPSession, Page } from 'playwright-core';

export interface WorkerTargets {
  /** Sends `method` to each worker attached so far, and gives their answers. */
  sendToAll(method: string, params?: object): Promise<unknown[]>;
  readonly cdp: CDPSession;
}

export async function attachToWorkers(page: Page): Promise<WorkerTargets> {
  const cdp = await page.context().newCDPSession(page);
  const sessions = new Set<string>();
  const waiting = new Map<number, (result: unknown) => void>();
  let nextId = 1;
  cdp.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.type === 'worker') sessions.add(event.sessionId);
  });
  cdp.on('Target.detachedFromTarget', (event) => sessions.delete(event.sessionId));
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message) as { id?: number; result?: unknown; error?: { message: string } };
    if (message.id === undefined) return;
    waiting.get(message.id)?.(message.error ? new Error(message.error.message) : message.result);
    waiting.delete(message.id);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const send = (sessionId: string, method: string, params: object = {}) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, (result) => (result instanceof Error ? reject(result) : resolve(result)));
      cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) }).catch(reject);
    });
  return {
    cdp,
    sendToAll: (method, params) => Promise.all([...sessions].map((id) => send(id, method, params))),
  };
}

/** The live JS heap of the page and, apart, of its workers, each after a garbage collection. */
export async function heaps(workers: WorkerTargets): Promise<{ page: number; workers: number }> {
  await workers.cdp.send('HeapProfiler.collectGarbage');
  const page = ((await workers.cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  await workers.sendToAll('HeapProfiler.collectGarbage');
  const used = (await workers.sendToAll('Runtime.getHeapUsage')) as { usedSize: number }[];
  return { page, workers: used.reduce((sum, u) => sum + u.usedSize, 0) };
}
