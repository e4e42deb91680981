import type { PointerEvent, ReactNode } from 'react';
import styles from './buttons.module.css';

// The app's buttons, drawn here in the Material look: a few rules of CSS each, where a component
// library's runtime would be most of the first download.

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

export interface TextButtonProps {
  onClick(): void;
  children: ReactNode;
  /** Sets, among other things, the colour: label and state layer follow it. */
  className?: string;
}

/**
 * The text button: a label in a 40 high, fully rounded state layer. A press spreads a ripple
 * from where the finger came down.
 */
export function TextButton({ onClick, children, className }: TextButtonProps) {
  return (
    <button
      type="button"
      className={className ? `${styles.textButton} ${className}` : styles.textButton}
      onClick={onClick}
      onPointerDown={ripple}
    >
      <span className={styles.rippleClip} aria-hidden="true" />
      <span className={styles.label}>{children}</span>
    </button>
  );
}

const RIPPLE_MS = 450;
const FADE_MS = 150;

/**
 * Spreads a circle from the press over the whole button and fades it once the press ends. Run
 * by script on an element of its own, so it needs no style in the page's markup.
 */
function ripple(event: PointerEvent<HTMLButtonElement>): void {
  const button = event.currentTarget;
  const clip = button.firstElementChild!;
  const box = button.getBoundingClientRect();
  const x = event.clientX - box.left;
  const y = event.clientY - box.top;
  // Far enough to reach the farthest corner from the press.
  const radius = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
  const wave = document.createElement('span');
  wave.className = styles.ripple!;
  wave.style.left = `${x - radius}px`;
  wave.style.top = `${y - radius}px`;
  wave.style.width = wave.style.height = `${radius * 2}px`;
  clip.append(wave);
  const still = matchMedia('(prefers-reduced-motion: reduce)').matches;
  wave.animate([{ transform: 'scale(0.2)' }, { transform: 'scale(1)' }], {
    duration: still ? 0 : RIPPLE_MS,
    easing: 'cubic-bezier(0.2, 0, 0, 1)',
    fill: 'forwards',
  });
  const release = () => {
    button.removeEventListener('pointerup', release);
    button.removeEventListener('pointercancel', release);
    button.removeEventListener('pointerleave', release);
    wave.animate([{ opacity: 0 }], { duration: still ? 0 : FADE_MS, fill: 'forwards' }).finished.then(
      () => wave.remove(),
      () => wave.remove(),
    );
  };
  button.addEventListener('pointerup', release);
  button.addEventListener('pointercancel', release);
  button.addEventListener('pointerleave', release);
}
