// Each benchmark gives rows of { metric, value, reference, unit, target }; this prints them with their ratio.
export function ratio(value, reference) {
  return reference ? value / reference : null;
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const fmt = (n) => (n === null || n === undefined ? '—' : Number.isInteger(n) ? String(n) : n.toFixed(2));

export function formatRows(title, rows) {
  const lines = [`### ${title}`, '', '| figure | value | reference | ratio | target |', '|---|---|---|---|---|'];
  for (const row of rows) {
    const r = row.reference === undefined ? null : ratio(row.value, row.reference);
    lines.push(
      `| ${row.metric} | ${fmt(row.value)} ${row.unit ?? ''} | ${row.reference === undefined ? '—' : `${fmt(row.reference)} ${row.unit ?? ''}`} | ${r === null ? '—' : `${r.toFixed(2)}×`} | ${row.target ?? ''} |`,
    );
  }
  return lines.join('\n');
}

/** Runs a benchmark module's `run` when the file is executed directly. */
export async function runAlone(meta, title, run) {
  if (process.argv[1] && meta.url.endsWith(process.argv[1].split('/').pop())) {
    const rows = await run();
    console.log(formatRows(title, rows));
  }
}
