// The bench's floor for the app's start and its reads: it shares nothing with the app but
// SQLite's build and its file system. Its worker is started as the head is read and its fonts
// are preloaded, as the app's are (the build gives it the same head). `?read=cards` (the
// default) paints the first cards as plain elements; `values`, `json`, `step` and `whole` read
// every row one plain way and mark when the rows are in hand. `saves` reads every row, then offers a
// "Done" button: each tap stores a note, reads every row back and paints the new note's card.
// With `rest`, a read waits for the bench to ask it (`__read`), on a page that has settled.
import roboto400 from '@fontsource/roboto/files/roboto-latin-400-normal.woff2?url';
import roboto700 from '@fontsource/roboto/files/roboto-latin-700-normal.woff2?url';
import type { BareRead, BareReply, BareSave } from './bare_worker';

const params = new URLSearchParams(location.search);
const read = (params.get('read') ?? 'cards') as BareRead;
let readDone: (() => void) | undefined;
const early = document.querySelector<HTMLScriptElement & { takeWorker?(): { worker: Worker; held: MessageEvent[] } }>(
  'script[data-storage-worker]',
);
const taken = early?.takeWorker?.();
const worker = taken?.worker ?? new Worker(new URL('./bare_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
for (const [weight, url] of [
  ['400', roboto400],
  ['700', roboto700],
] as const) {
  document.fonts.add(new FontFace('Roboto', `url(${url})`, { weight }));
}

const onReply = (reply: BareReply): void => {
  if ('ready' in reply) performance.mark('bare-ready');
  if ('failed' in reply) throw new Error(`the bare page's worker failed: ${reply.failed}`);
  // The new note is the last row; its card alone stands in view.
  if ('saved' in reply) return (document.getElementById('cards')!.replaceChildren(), paint(reply.saved.slice(-5)));
  if (!('read' in reply)) return;
  if (reply.read === 'cards') return paint(reply.rows as (string | number | null)[]);
  if (reply.read === 'saves') offerSaves();
  if (reply.read === 'json') JSON.parse(reply.rows as string);
  performance.mark('bare-loaded', { detail: reply.ms });
  readDone?.();
};
taken?.held.forEach((event) => onReply(event.data as BareReply));
worker.addEventListener('message', (event: MessageEvent<BareReply>) => onReply(event.data));
const ask = () => {
  performance.mark('bare-asked');
  worker.postMessage(read);
};
if (!params.has('rest')) ask();
/** Ms from the asking to the rows in hand on the page. */
(window as unknown as { __read(): Promise<number> }).__read = () =>
  new Promise<number>((resolve) => {
    const t0 = performance.now();
    readDone = () => resolve(performance.now() - t0);
    ask();
  });

function offerSaves() {
  const done = document.createElement('button');
  done.type = 'button';
  done.textContent = 'Done';
  done.style.cssText = 'display:block;width:96px;height:48px;margin:8px';
  let saves = 0;
  done.addEventListener('click', () => worker.postMessage({ save: `Bare ${++saves}` } satisfies BareSave));
  document.body.prepend(done);
}

function paint(values: (string | number | null)[]) {
  const root = document.getElementById('cards')!;
  root.style.cssText = 'display:grid;grid-template-columns:1fr 1fr;gap:16px;padding:8px;font-family:Roboto,sans-serif';
  for (let at = 0; at + 5 <= values.length; at += 5) {
    const [, title, content, color, datetime] = values.slice(at, at + 5) as [number, string, string, string, string];
    const argb = Number(color) >>> 0;
    const card = document.createElement('div');
    card.setAttribute('role', 'listitem');
    card.style.cssText = `aspect-ratio:1;padding:16px;border-radius:16px;overflow:hidden;color:#fff;background:rgb(${(argb >>> 16) & 255} ${(argb >>> 8) & 255} ${argb & 255})`;
    const line = (text: string, style: string) => {
      const element = document.createElement('div');
      element.style.cssText = style;
      element.textContent = text;
      card.append(element);
    };
    line(title, 'font-weight:700;font-size:18px');
    line(content, 'font-size:14px;max-height:5.7em;overflow:hidden');
    line(datetime.slice(0, 16), 'font-size:12px');
    root.append(card);
  }
}
