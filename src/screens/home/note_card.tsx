import { memo, useId } from 'react';
import { readColorText, type NotesModel } from '../../model/notes_model';
import { usePlatform } from '../../platform/platform';
import { BuildErrorBoundary, BuildErrorPlaceholder } from '../../platform/ui/build_error_boundary';
import { argbToCss } from '../../platform/ui/argb_css';
import { _formatDateTime } from '../time_label';
import { cardContent, cardTitle } from './card_text';
import styles from './note_card.module.css';

export interface NoteCellProps {
  note: NotesModel;
  width: number;
  onOpen(note: NotesModel): void;
}

// A scroll step rebuilds the grid; cells already on show are left as they are, so each step
// costs only the cards that came into view.
export const NoteCell = memo(function NoteCell({ note, width, onOpen }: NoteCellProps) {
  return (
    <div className={styles.cell} style={{ width }} role="listitem">
      <BuildErrorBoundary fallback={<CardPlaceholder />}>
        <NoteCard note={note} onOpen={onOpen} />
      </BuildErrorBoundary>
    </div>
  );
});

function CardPlaceholder() {
  return <BuildErrorPlaceholder error={new Error('this note has an unreadable colour or time')} />;
}

function NoteCard({ note, onOpen }: { note: NotesModel; onOpen(note: NotesModel): void }) {
  const { clock } = usePlatform();
  // Read on every build; a text that cannot be read fails the card alone.
  const background = argbToCss(readColorText(note.color));
  const label = _formatDateTime(note.datetime, clock);
  const contentId = useId();
  const title = cardTitle(note.title);
  return (
    <div className={styles.card} style={{ backgroundColor: background }} data-note-colour>
      <span className={styles.cardTitle} aria-hidden="true">
        {title}
      </span>
      <span id={contentId} className={styles.cardContent} aria-hidden="true">
        {cardContent(note.content)}
      </span>
      <span className={styles.cardLabel} aria-hidden="true">
        {label}
      </span>
      {/* One tap area over the whole card. It is named by the title and the time label and
          described by the content, rather than announcing all the text it covers. */}
      <button
        type="button"
        className={styles.cardButton}
        aria-label={`${title || 'Untitled note'}, ${label.trim()}`}
        aria-describedby={contentId}
        data-note-id={note.id === undefined ? undefined : String(note.id)}
        onClick={() => onOpen(note)}
      />
    </div>
  );
}
