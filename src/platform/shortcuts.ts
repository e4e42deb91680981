/** The manifest's "New note" shortcut opens the app's page with this in its query. */
export const NEW_NOTE_SHORTCUT = 'new-note';

/**
 * True once, for a start from the shortcut `name`. The address then loses it, so that a reload
 * starts as the app always does, with whatever was open kept by the history.
 */
export function takeShortcut(name: string): boolean {
  const params = new URLSearchParams(location.search);
  if (!params.has(name)) return false;
  params.delete(name);
  const search = params.toString();
  history.replaceState(history.state, '', `${location.pathname}${search ? `?${search}` : ''}${location.hash}`);
  return true;
}
