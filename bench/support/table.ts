// One bench row, and the table they are printed in.

export interface Row {
  /** The bench file (the concern) the row comes from; the table is ordered by it. */
  concern?: string;
  figure: string;
  value: string;
  /** How far the runs behind the figure lay apart. */
  spread?: string;
  reference: string;
  target: string;
  ok: boolean | null;
}

const COLUMNS = ['figure', 'value', 'spread', 'reference', 'target', 'ok'] as const;

export function printTable(rows: Row[]): string {
  // Files run in an order of their own; the table keeps each concern's rows together, in the
  // order they were taken.
  const concerns = [...new Set(rows.map((r) => r.concern ?? ''))].sort();
  const ordered = concerns.flatMap((c) => rows.filter((r) => (r.concern ?? '') === c));
  const shown = ordered.map((r) => ({ ...r, ok: r.ok === null ? '' : r.ok ? 'yes' : 'NO' }));
  const width = (c: (typeof COLUMNS)[number]) => Math.max(c.length, ...shown.map((r) => String(r[c] ?? '').length));
  const line = (r: Record<string, unknown>) => COLUMNS.map((c) => String(r[c] ?? '').padEnd(width(c))).join(' | ');
  return [line(Object.fromEntries(COLUMNS.map((c) => [c, c]))), COLUMNS.map((c) => '-'.repeat(width(c))).join('-|-')]
    .concat(shown.map(line))
    .join('\n');
}
