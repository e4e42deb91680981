/*
 * Draws one of a fixed set of icons by inlining its SVG source. The `?raw` imports bring each file
 * in as a string, and one table keyed by name gives both the type of allowed names and the markup
 * to insert.
 */
import access_time from '@material-design-icons/svg/filled/access_time.svg?raw';
import add from '@material-design-icons/svg/filled/add.svg?raw';
import arrow_back from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import color_lens from '@material-design-icons/svg/filled/color_lens.svg?raw';
import del from '@material-design-icons/svg/filled/delete.svg?raw';
import done from '@material-design-icons/svg/filled/done.svg?raw';
import edit from '@material-design-icons/svg/filled/edit.svg?raw';
import menu from '@material-design-icons/svg/filled/menu.svg?raw';
import privacy_tip from '@material-design-icons/svg/filled/privacy_tip.svg?raw';
import web from '@material-design-icons/svg/filled/web.svg?raw';
import styles from './icon.module.css';

/**
 * `delete` is a reserved word and cannot name an import, so that file comes in as `del` and gets
 * its name back here.
 */
const ICONS = { access_time, add, arrow_back, color_lens, delete: del, done, edit, menu, privacy_tip, web };

export type IconName = keyof typeof ICONS;

export interface IconProps {
  name: IconName;
  /**
   * Pixels, for both width and height.
   */
  size?: number;
  color?: string;
  slot?: string;
}

/** A Material icon drawn in the current text colour. The markup is our own bundled files. */
export function Icon({ name, size = 24, color, slot }: IconProps) {
  return (
    <span
      className={styles.icon}
      slot={slot}
      aria-hidden="true"
      style={{ width: size, height: size, color }}
      dangerouslySetInnerHTML={{ __html: ICONS[name] }}
    />
  );
}
