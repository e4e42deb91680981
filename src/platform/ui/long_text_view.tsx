import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, type ElementType } from 'react';
import { textPieces } from './text_pieces';

/** Texts up to this length are laid out whole, as any text is. */
export const LONG_TEXT_CHARS = 20_000;

export interface LongTextViewProps {
  text: string;
  /** The element that holds the text, with its type style. */
  as?: ElementType;
  className?: string;
  /**
   * The scrolling element the text lies in, once it is there. Passed as state, not as a ref: a
   * parent's ref is set only after this view's own effects have run.
   */
  scrollElement: HTMLElement | null;
  /** A guess at the characters of a line and its height, for pieces not laid out yet. */
  charsPerLine: number;
  lineHeight: number;
}

/**
 * Read-only text that lays out only the pieces in or near view, so that a note of megabytes
 * opens at once and scrolls smoothly; a text of ordinary length is laid out whole.
 */
export function LongTextView({ text, as: Tag = 'p', className, scrollElement, charsPerLine, lineHeight }: LongTextViewProps) {
  if (text.length <= LONG_TEXT_CHARS) return <Tag className={className}>{text}</Tag>;
  return (
    <Pieces text={text} Tag={Tag} className={className} scrollElement={scrollElement} charsPerLine={charsPerLine} lineHeight={lineHeight} />
  );
}

function Pieces({ text, Tag, className, scrollElement, charsPerLine, lineHeight }: LongTextViewProps & { Tag: ElementType }) {
  const pieces = useRef<{ text: string; pieces: [number, number][] } | null>(null);
  if (pieces.current?.text !== text) pieces.current = { text, pieces: textPieces(text) };
  const all = pieces.current.pieces;
  // Only for a compiler that memoizes components, which this app does not use.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: all.length,
    getScrollElement: () => scrollElement,
    estimateSize: (i) => Math.max(1, Math.ceil((all[i]![1] - all[i]![0]) / charsPerLine)) * lineHeight,
    overscan: 4,
  });
  return (
    <Tag className={className} style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        const [start, end] = all[item.index]!;
        return (
          <span
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              transform: `translateY(${item.start}px)`,
              display: 'block',
              minHeight: '1lh',
            }}
          >
            {text.slice(start, end)}
          </span>
        );
      })}
    </Tag>
  );
}
