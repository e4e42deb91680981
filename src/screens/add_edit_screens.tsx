import { NotesModel, readColorText, writeColorText, writeTimestampText } from '../model/notes_model';
import type { Clock } from '../platform/clock';
import { useKept, useKeptState, useRestored, useSaved } from '../platform/navigation/kept';
import { useNavigator, useRoute } from '../platform/navigation/navigator';
import { usePlatform } from '../platform/platform';
import { requestPersistentStorage } from '../platform/service_worker';
import { AppBar } from '../platform/ui/app_bar';
import { IconButton } from '../platform/ui/buttons';
import { Icon } from '../platform/ui/icon';
import { LongTextField } from '../platform/ui/long_text_field';
import { LONG_TEXT_CHARS } from '../platform/ui/long_text_view';
import { StorageNotice } from '../platform/ui/storage_notice';
import { TextArea } from '../platform/ui/text_area';
import { TextEditingController } from '../platform/ui/text_editing_controller';
import { DatabaseHelpar } from '../services/detabase_handler';
import styles from './add_edit_screens.module.css';
import { ColorPicker } from './color_picker';
import { noteColors, pink500, plainColor, type PaletteColor } from './color_palette';
import { useDeletedMeanwhile } from './deleted_meanwhile';
import { HomeScreen } from './home_screen';
import { saveNote } from './saved_note';

/** The editor's state: made once when the screen is first shown, kept while it is on the stack. */
export class _AddEditNoteScreensState {
  readonly titleController = new TextEditingController();
  readonly contentController = new TextEditingController();
  readonly dbHelper = new DatabaseHelpar();
  selectedColor: PaletteColor = pink500;
  readonly noteColors = noteColors;
  /** The title it opens with is too long for a plain field to lay out quickly. */
  readonly longTitle: boolean;

  constructor(
    readonly note: NotesModel | undefined,
    draft?: EditorDraft,
  ) {
    this.initState();
    this.longTitle = (note?.title.length ?? 0) > LONG_TEXT_CHARS;
    if (draft) this.takeDraft(draft);
  }

  /** What the user has written, for a page loaded again; read only when the place is written. */
  draft(): EditorDraft {
    const index = this.noteColors.indexOf(this.selectedColor);
    return {
      title: this.titleController.text,
      content: this.contentController.text,
      color: index >= 0 ? { index } : { value: this.selectedColor.value },
    };
  }

  private takeDraft(draft: EditorDraft): void {
    this.titleController.text = draft.title;
    this.contentController.text = draft.content;
    const { color } = draft;
    this.selectedColor = 'index' in color ? (this.noteColors[color.index] ?? this.selectedColor) : plainColor(color.value);
  }

  initState(): void {
    const note = this.note;
    if (!note) return;
    this.titleController.text = note.title;
    this.contentController.text = note.content;
    this.selectedColor = plainColor(readColorText(note.color));
  }

  async _saveNote(clock: Clock): Promise<void> {
    const model = new NotesModel({
      id: this.note?.id,
      title: this.titleController.text,
      content: this.contentController.text,
      color: writeColorText(this.selectedColor.value),
      datetime: writeTimestampText(clock.now()),
    });
    if (this.note) {
      // No row changed: another tab or window deleted the note. Not a success: the text would
      // be nowhere.
      if ((await this.dbHelper.updateNote(model)) === 0) throw new Error('this note was deleted elsewhere, in another tab or window');
    } else {
      await this.dbHelper.insertNote(model);
      // Asked here, where keeping notes is plainly what the user is doing, not at start.
      requestPersistentStorage();
    }
  }
}

/** The editor's texts and colour as they come back in a page loaded again. */
export interface EditorDraft {
  title: string;
  content: string;
  /** Its place in the palette, or a plain colour's value. */
  color: { index: number } | { value: number };
}

export interface AddEditNoteScreensProps {
  /** Absent for a new note. */
  note?: NotesModel;
  /** Brought back in a page loaded again: the note may have been deleted meanwhile. */
  restored?: boolean;
}

export function AddEditNoteScreens({ note, restored = false }: AddEditNoteScreensProps) {
  const { clock } = usePlatform();
  const navigator = useNavigator();
  const route = useRoute();
  // What the user writes is kept through a page loaded again, read from the fields only when
  // written (a moment after the user stops), never copied out per key.
  const restoredDraft = useRestored<EditorDraft>('draft');
  const state = useKept('editor', () => new _AddEditNoteScreensState(note, restoredDraft));
  const draft = useSaved('draft', () => state.draft());
  useSaved('note', () => note && saveNote(note));
  useKept('draft-saved', () => (draft.changed(), true));
  const gone = useDeletedMeanwhile(note, restored, state.dbHelper);
  // The colour's set-state step: it builds the editor again, which looks no different.
  const [, setSelectedColor] = useKeptState('selected-color', () => state.selectedColor);

  const onDone = () => {
    const saving = state._saveNote(clock);
    saving.catch((error: unknown) => console.error('Saving the note failed:', error));
    // The fresh home says so lastingly if the save fails, and leads back to this editor.
    void navigator.push(<HomeScreen afterSave={saving} />, 'page', { screen: 'home' });
  };

  const openPicker = () => {
    void navigator.push(
      <ColorPicker
        colors={state.noteColors}
        selected={state.selectedColor}
        onPick={(color) => {
          state.selectedColor = color;
          setSelectedColor(color);
          draft.changed();
        }}
      />,
      'dialog',
    );
  };

  return (
    <div className={styles.screen}>
      <AppBar
        title={note ? 'Edit Note' : 'Add Note'}
        leading={
          <IconButton className={styles.back} label="Back" onClick={() => route.pop()}>
            <Icon name="arrow_back" />
          </IconButton>
        }
        actions={
          <>
            <IconButton label="Colour" onClick={openPicker}>
              <Icon name="color_lens" />
            </IconButton>
            <IconButton className={styles.done} label="Done" onClick={onDone}>
              <Icon name="done" />
            </IconButton>
          </>
        }
      />
      <main className={styles.body}>
        {gone && <StorageNotice notice={gone} />}
        <div className={styles.fields}>
          {/* The field's padding lies outside its scroll box, on the label around it: inside, a
              line scrolled past would show cut through in the padding. */}
          <label className={styles.titleBox}>
            {/* A plain field lays out all of its text, which for a title of megabytes takes
                seconds on every open and every key: such a title gets the field that lays out
                only what is in view. Chosen once, by the text the editor opens with. */}
            {state.longTitle ? (
              <LongTextField
                className={styles.titleField}
                controller={state.titleController}
                label="Title"
                hint="Title..."
                maxLines={2}
                onEdit={draft.changed}
              />
            ) : (
              <TextArea
                className={styles.titleField}
                controller={state.titleController}
                aria-label="Title"
                placeholder="Title..."
                rows={1}
                onInput={draft.changed}
              />
            )}
          </label>
          <LongTextField
            className={styles.contentField}
            controller={state.contentController}
            label="Content"
            hint="Content..."
            onEdit={draft.changed}
          />
        </div>
      </main>
    </div>
  );
}
