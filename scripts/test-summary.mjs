// The closing lines of `npm test`: CI reads the last one, "N passed, N failed".

/** Projects type-checked by `npm test`; they run with their types stripped, so nothing else checks them. */
export const TYPE_CHECKED = ['server/tsconfig.json', 'e2e/tsconfig.json', 'bench/tsconfig.json', 'scripts/tsconfig.json', 'shared/tsconfig.json'];

/**
 * @param {{ passed: number, failed: number, skipped: number }} totals
 * @param {string[]} problems
 * @param {string[]} singleChecks steps that counted as one check each, however many files they cover
 * @returns {string[]}
 */
export function summaryLines(totals, problems, singleChecks) {
  const lines = [];
  if (problems.length) lines.push(`Problems:\n- ${problems.join('\n- ')}`);
  lines.push(`Counted: every test of every suite, and ${singleChecks.join(', ')} as one check each.`);
  const skipped = totals.skipped ? `, ${totals.skipped} skipped` : '';
  lines.push(`${totals.passed} passed, ${totals.failed} failed${skipped}`);
  return lines;
}
