// The closing lines of `npm test`: CI reads the last one, "N passed, N failed".

/** Projects type-checked by `npm test`; they run with their types stripped, so nothing else checks them. */
export const TYPE_CHECKED = ['server/tsconfig.json', 'e2e/tsconfig.json', 'bench/tsconfig.json', 'scripts/tsconfig.json'];

/** Steps that count as one check each in the summed line, however many files they cover. */
export const SINGLE_CHECKS = ['lint', 'type-check', 'production build'];

/**
 * @param {{ passed: number, failed: number, skipped: number }} totals
 * @param {string[]} problems
 * @returns {string[]}
 */
export function summaryLines(totals, problems) {
  const lines = [];
  if (problems.length) lines.push(`Problems:\n- ${problems.join('\n- ')}`);
  lines.push(`Counted: every test of every suite, and ${SINGLE_CHECKS.join(', ')} as one check each.`);
  const skipped = totals.skipped ? `, ${totals.skipped} skipped` : '';
  lines.push(`${totals.passed} passed, ${totals.failed} failed${skipped}`);
  return lines;
}
