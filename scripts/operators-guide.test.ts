import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { GUIDE, GUIDE_PDF, pageCount } from './operators-guide.mjs';

describe("the operators' guide", () => {
  const pdf = readFileSync(GUIDE_PDF);
  const source = readFileSync(GUIDE, 'utf8');

  it('is printed on one A4 page', () => {
    expect(pageCount(pdf)).toBe(1);
    const box = /\/MediaBox\s*\[\s*0\s+0\s+([\d.]+)\s+([\d.]+)\s*\]/.exec(pdf.toString('latin1'));
    expect(box?.slice(1).map((side) => Math.round(Number(side)))).toEqual([595, 842]);
  });

  it('shows pictures of the real app that are all there, in Spanish', () => {
    const pictures = [...source.matchAll(/(?:src="|url\()([^")]+\.png)/g)].map((match) => match[1]);
    expect(pictures.length).toBeGreaterThanOrEqual(6);
    for (const picture of pictures) expect(existsSync(join('docs', picture)), picture).toBe(true);
    expect(source).toMatch(/<html lang="es">/);
  });
});
