// The one inline script of the built page. It starts the storage worker while the page's head
// is still being read, well before the first module could, and holds
// what the worker says until the page's storage code takes the worker over (takeWorker).
// Its text is fixed, so the CSP allows it by hash; the worker's address comes from its tag.
import { createHash } from 'node:crypto';

export const EARLY_START_SCRIPT = [
  '(function () {',
  '  var script = document.currentScript, held = [], worker;',
  '  try {',
  "    worker = new Worker(script.dataset.storageWorker, { type: 'module', name: 'sqlite' });",
  '  } catch (error) {',
  '    return;',
  '  }',
  '  var hold = function (event) { held.push(event); };',
  "  worker.addEventListener('message', hold);",
  "  worker.addEventListener('error', hold);",
  '  script.takeWorker = function () {',
  '    delete script.takeWorker;',
  "    worker.removeEventListener('message', hold);",
  "    worker.removeEventListener('error', hold);",
  '    return { worker: worker, held: held };',
  '  };',
  '})();',
].join('\n');

export const EARLY_START_SCRIPT_HASH = `sha256-${createHash('sha256').update(EARLY_START_SCRIPT).digest('base64')}`;

/**
 * The tag, for the worker built at `workerUrl`.
 * @param {string} workerUrl
 */
export const earlyStartTag = (workerUrl) => `<script data-storage-worker="${workerUrl}">${EARLY_START_SCRIPT}</script>`;
