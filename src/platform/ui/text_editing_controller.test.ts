/*
 * Checks how a controller shares its text with a bound field: while bound, reads and writes go
 * through to the field, and unbinding takes the field's text back into the controller.
 */
import { describe, expect, it } from 'vitest';
import { TextEditingController } from './text_editing_controller';

describe('TextEditingController', () => {
  it('reads a bound field live, writes through to it, and keeps its last text once it goes', () => {
    const controller = new TextEditingController('first');
    let shown = controller.text;
    const unbind = controller.bind({ read: () => shown, write: (t) => (shown = t) });
    shown = 'typed';
    expect(controller.text).toBe('typed');
    controller.text = 'set';
    expect(shown).toBe('set');
    shown = 'last';
    unbind();
    shown = 'after';
    expect(controller.text).toBe('last');
  });

  it('ignores a stale unbinding once another field has bound', () => {
    const controller = new TextEditingController();
    const unbindOld = controller.bind({ read: () => 'old', write: () => {} });
    controller.bind({ read: () => 'new', write: () => {} });
    // The closure compares its own field with the one bound now; they differ, so it returns and
    // leaves the newer binding in place.
    unbindOld();
    expect(controller.text).toBe('new');
  });
});
