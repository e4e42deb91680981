/**
 * The long text field's libraries, each to be fetched and run on its own: warming them up ahead
 * of the editor then takes a few short tasks rather than one long one.
 */
export const longTextFieldParts: readonly (() => Promise<unknown>)[] = [
  () => import('@codemirror/state'),
  () => import('@codemirror/view'),
  () => import('@codemirror/commands'),
];
