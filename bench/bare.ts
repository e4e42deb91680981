// The reference for the cold-start figure: opens the same notes file through the same worker
// and paints the first cards as plain boxes, with no framework and no app around it.
import { DatabaseHelpar } from '../src/services/detabase_handler';
import { storage } from '../src/platform/storage';

storage.sqlite.warmUp();
const notes = await new DatabaseHelpar().getNotes();
const root = document.getElementById('cards')!;
root.style.cssText = 'display:grid;grid-template-columns:1fr 1fr;gap:16px;padding:8px';
for (const note of notes.slice(0, 12)) {
  const card = document.createElement('div');
  card.setAttribute('role', 'listitem');
  card.style.cssText = 'aspect-ratio:1;border-radius:16px;padding:16px;color:#fff;background:#f44336';
  card.textContent = note.title;
  root.append(card);
}
