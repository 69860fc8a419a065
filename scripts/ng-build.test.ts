import { readFileSync } from 'node:fs';

import { describe, expect, it } from 'vitest';

import { configurationsOf, optimized } from './ng-build.mjs';

const workspace = JSON.parse(readFileSync('angular.json', 'utf8'));

describe('the second minification follows the build configuration', () => {
  it.each([
    [[], undefined],
    [['--configuration', 'development'], ['development']],
    [['--configuration=production,development'], ['production', 'development']],
    [['-c', 'development'], ['development']],
    [['-c=production'], ['production']],
    [['--verbose'], undefined],
  ])('%j names %j', (args, expected) => {
    expect(configurationsOf(args)).toEqual(expected);
  });

  it.each([
    ['trelvano', ['production'], true],
    ['trelvano', ['development'], false],
    ['trelvano', ['production', 'development'], false],
    ['panel', ['production'], true],
    ['panel', ['development'], false],
  ])('%s built as %j is optimized: %s', (project, configurations, expected) => {
    expect(optimized(workspace.projects[project].architect.build, configurations)).toBe(expected);
  });

  it('reads an optimization object by its scripts member', () => {
    const build = { options: {}, configurations: { lean: { optimization: { scripts: false, styles: true } } } };
    expect(optimized(build, ['lean'])).toBe(false);
    expect(optimized(build, [])).toBe(true);
  });
});
