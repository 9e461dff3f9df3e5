/** A compact fixed-width table for benchmark output: the first column left-aligned, the rest right. */
export type Cell = string | number;

export function formatTable(header: readonly string[], rows: readonly (readonly Cell[])[]): string {
  const text = (cell: Cell) => (typeof cell === 'number' ? cell.toLocaleString('en') : cell);
  const all = [header, ...rows.map((row) => row.map(text))];
  const widths = header.map((_, column) => Math.max(...all.map((row) => (row[column] ?? '').length)));
  const line = (row: readonly string[]) =>
    row
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column])))
      .join('  ')
      .trimEnd();
  return [line(all[0]), widths.map((w) => '-'.repeat(w)).join('  '), ...all.slice(1).map(line)].join('\n');
}

export function milliseconds(value: number): string {
  return `${value < 10 ? value.toFixed(1) : value.toFixed(0)} ms`;
}

export function perSecond(count: number, ms: number): number {
  return Math.round(count / (ms / 1000));
}

/** "ok" when `value` meets the goal, else "MISSED". */
export function verdict(met: boolean): string {
  return met ? 'ok' : 'MISSED';
}
