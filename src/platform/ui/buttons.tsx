import type { ReactNode } from 'react';
import styles from './buttons.module.css';

// The home screen's buttons are drawn here rather than by the component library: they are on
// the first paint, and the library's runtime would be most of the first download.

export interface IconButtonProps {
  label: string;
  onClick(): void;
  children: ReactNode;
  /** Sets, among other things, the colour: icon and state layer follow it. */
  className?: string;
}

/** The standard icon button: a 24 icon in a 40 round state layer, with a 48 touch target. */
export function IconButton({ label, onClick, children, className }: IconButtonProps) {
  return (
    <button
      type="button"
      aria-label={label}
      className={className ? `${styles.iconButton} ${className}` : styles.iconButton}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

export interface FabProps {
  label: string;
  onClick(): void;
  children: ReactNode;
  className?: string;
  containerColor: string;
  iconColor: string;
}

/** The regular floating action button: 56 square, corner 16, elevation level 3. */
export function Fab({ label, onClick, children, className, containerColor, iconColor }: FabProps) {
  return (
    <button
      type="button"
      aria-label={label}
      className={className ? `${styles.fab} ${className}` : styles.fab}
      style={{ backgroundColor: containerColor, color: iconColor }}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
