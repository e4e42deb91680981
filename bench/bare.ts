// The reference for the cold-start figure: opens the same notes file through the same worker
// and paints the same first cards (colour, title, content, time label, with the app's own card
// styles and font), built straight into the page with no framework and no app around it.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-700.css';
import { readColorText, type NotesModel } from '../src/model/notes_model';
import { systemClock } from '../src/platform/clock';
import { createBrowserStorage } from '../src/platform/browser_storage';
import { provideStorage } from '../src/platform/storage';
import { argbToCss } from '../src/platform/ui/color';
import styles from '../src/screens/home/note_card.module.css';
import { _formatDateTime } from '../src/screens/time_label';
import { DatabaseHelpar } from '../src/services/detabase_handler';

const storage = createBrowserStorage();
provideStorage(storage);
void storage.sqlite.warmUp();
// The first cards come from a list's first notes where they come ahead of the rest, as the app's do.
const notes = await new Promise<readonly NotesModel[]>((resolve, reject) => {
  new DatabaseHelpar().getNotes(resolve).then(resolve, reject);
});
const root = document.getElementById('cards')!;
root.style.cssText = 'display:grid;grid-template-columns:1fr 1fr;gap:16px;padding:8px';
const span = (className: string | undefined, text: string) => {
  const element = document.createElement('span');
  element.className = className ?? '';
  element.textContent = text;
  return element;
};
for (const note of notes.slice(0, 12)) {
  const card = document.createElement('div');
  card.setAttribute('role', 'listitem');
  card.className = styles.card!;
  card.style.aspectRatio = '1';
  card.style.backgroundColor = argbToCss(readColorText(note.color));
  card.append(
    span(styles.cardTitle, note.title),
    span(styles.cardContent, note.content),
    span(styles.cardLabel, _formatDateTime(note.datetime, systemClock)),
  );
  root.append(card);
}
