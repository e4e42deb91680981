/**
 * Holds a field's text. A plain field writes into it as the user types; a field that keeps its
 * own text (a long one, where copying it out on every key would cost more than the key) lends
 * it while it is shown, and leaves its last text behind when it goes.
 */
export class TextEditingController {
  private field: { read(): string; write(text: string): void } | null = null;
  private value: string;
  private left: unknown = undefined;

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.field ? this.field.read() : this.value;
  }

  set text(text: string) {
    this.value = text;
    this.left = undefined;
    this.field?.write(text);
  }

  /** Returns the unbinding, which keeps the field's text. */
  bind(field: { read(): string; write(text: string): void }): () => void {
    this.field = field;
    return () => {
      if (this.field !== field) return;
      this.value = field.read();
      this.field = null;
    };
  }

  /**
   * What a field that goes leaves for the next one to show this text, beyond the text: its
   * selection, its undo. Taken once; a text set meanwhile makes it void.
   */
  leave(state: unknown): void {
    this.left = state;
  }

  takeLeft(): unknown {
    const left = this.left;
    this.left = undefined;
    return left;
  }
}
