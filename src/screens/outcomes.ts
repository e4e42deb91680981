/**
 * What the viewer's pop hands back when its delete found no row: another tab or window had
 * deleted the note. A string, so the home screen can tell it without the viewer's code.
 */
export const DELETED_ELSEWHERE = 'deleted-elsewhere';
