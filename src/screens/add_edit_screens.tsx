import { NotesModel, readColorText, writeColorText, writeTimestampText } from '../model/notes_model';
import type { Clock } from '../platform/clock';
import { useKept, useKeptState } from '../platform/navigation/kept';
import { useNavigator, useRoute } from '../platform/navigation/navigator';
import { usePlatform } from '../platform/platform';
import { requestPersistentStorage } from '../platform/service_worker';
import { AppBar } from '../platform/ui/app_bar';
import { IconButton } from '../platform/ui/buttons';
import { Icon } from '../platform/ui/icon';
import { LongTextField } from '../platform/ui/long_text_field';
import { LONG_TEXT_CHARS } from '../platform/ui/long_text_view';
import { TextArea } from '../platform/ui/text_area';
import { TextEditingController } from '../platform/ui/text_editing_controller';
import { DatabaseHelpar } from '../services/detabase_handler';
import styles from './add_edit_screens.module.css';
import { ColorPicker } from './color_picker';
import { noteColors, pink500, plainColor, type PaletteColor } from './color_palette';
import { HomeScreen } from './home_screen';

/** The editor's state: made once when the screen is first shown, kept while it is on the stack. */
export class _AddEditNoteScreensState {
  readonly titleController = new TextEditingController();
  readonly contentController = new TextEditingController();
  readonly dbHelper = new DatabaseHelpar();
  selectedColor: PaletteColor = pink500;
  readonly noteColors = noteColors;
  /** The title it opens with is too long for a plain field to lay out quickly. */
  readonly longTitle: boolean;

  constructor(readonly note: NotesModel | undefined) {
    this.initState();
    this.longTitle = (note?.title.length ?? 0) > LONG_TEXT_CHARS;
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

export interface AddEditNoteScreensProps {
  /** Absent for a new note. */
  note?: NotesModel;
}

export function AddEditNoteScreens({ note }: AddEditNoteScreensProps) {
  const { clock } = usePlatform();
  const navigator = useNavigator();
  const route = useRoute();
  const state = useKept('editor', () => new _AddEditNoteScreensState(note));
  // The colour's set-state step: it builds the editor again, which looks no different.
  const [, setSelectedColor] = useKeptState('selected-color', () => state.selectedColor);

  const onDone = () => {
    const saving = state._saveNote(clock);
    saving.catch((error: unknown) => console.error('Saving the note failed:', error));
    // The fresh home says so lastingly if the save fails, and leads back to this editor.
    void navigator.push(<HomeScreen afterSave={saving} />);
  };

  const openPicker = () => {
    void navigator.push(
      <ColorPicker
        colors={state.noteColors}
        selected={state.selectedColor}
        onPick={(color) => {
          state.selectedColor = color;
          setSelectedColor(color);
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
        <div className={styles.fields}>
          {/* The field's padding lies outside its scroll box, on the label around it: inside, a
              line scrolled past would show cut through in the padding. */}
          <label className={styles.titleBox}>
            {/* A plain field lays out all of its text, which for a title of megabytes takes
                seconds on every open and every key: such a title gets the field that lays out
                only what is in view. Chosen once, by the text the editor opens with. */}
            {state.longTitle ? (
              <LongTextField className={styles.titleField} controller={state.titleController} label="Title" hint="Title..." maxLines={2} />
            ) : (
              <TextArea
                className={styles.titleField}
                controller={state.titleController}
                aria-label="Title"
                placeholder="Title..."
                rows={1}
              />
            )}
          </label>
          <LongTextField className={styles.contentField} controller={state.contentController} label="Content" hint="Content..." />
        </div>
      </main>
    </div>
  );
}
