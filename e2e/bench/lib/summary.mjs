// The closing table: each figure beside its target.

/**
 * 'met', 'short', 'n/a' when it could not be measured, or 'info' without a target.
 * A target is `{ atLeast }`, `{ atMost }` or `{ below }` (strictly less).
 */
export function verdict(measured, target) {
  if (!target) return 'info';
  if (measured === null || measured === undefined || Number.isNaN(measured)) return 'n/a';
  if (target.atLeast !== undefined) return measured >= target.atLeast ? 'met' : 'short';
  if (target.below !== undefined) return measured < target.below ? 'met' : 'short';
  return measured <= target.atMost ? 'met' : 'short';
}

export function targetText(target, format) {
  if (!target) return '-';
  if (target.atLeast !== undefined) return `≥ ${format(target.atLeast)}`;
  if (target.below !== undefined) return `< ${format(target.below)}`;
  return `≤ ${format(target.atMost)}`;
}

export const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;

/** Plain text table, columns padded to their widest cell. */
export function table(header, rows) {
  const all = [header, ...rows].map((row) => row.map(String));
  const widths = header.map((_, i) => Math.max(...all.map((row) => row[i].length)));
  const line = (row) => row.map((cell, i) => cell.padEnd(widths[i])).join('  ').trimEnd();
  return [line(all[0]), widths.map((w) => '-'.repeat(w)).join('  '), ...all.slice(1).map(line)].join('\n');
}

/** Rows for the final table from `{ name, measured, target, format }` figures. */
export function summaryRows(figures) {
  return figures.map(({ name, measured, target, format }) => [
    name,
    measured === null || measured === undefined ? 'not measured' : format(measured),
    targetText(target, format),
    verdict(measured, target),
  ]);
}
