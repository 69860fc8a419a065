import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { afterAll, describe, expect, it } from 'vitest';

import { LOADER_NAME, initialScripts, lazyLoader, routeLazyImports } from './lazy-imports.mjs';

describe('the loader asks a failed script again under a URL of its own', () => {
  it('asks the URL as it is until it fails, then a fresh fragment per failure, and keeps the one that loaded', async () => {
    const load = lazyLoader();
    const asked: string[] = [];
    const failing = new Set(['https://app.example/chunk-A.js', 'https://app.example/chunk-A.js#retry-1']);
    const fetchModule = (url: string) => {
      asked.push(url);
      return failing.has(url) ? Promise.reject(new TypeError(`Failed to fetch ${url}`)) : Promise.resolve({ url });
    };
    const base = 'https://app.example/main.js';
    await expect(load('./chunk-A.js', base, fetchModule)).rejects.toThrow(TypeError);
    await expect(load('./chunk-A.js', base, fetchModule)).rejects.toThrow(TypeError);
    await expect(load('./chunk-A.js', 'https://app.example/chunk-B.js#retry-3', fetchModule)).resolves.toEqual({
      url: 'https://app.example/chunk-A.js#retry-2',
    });
    await load('./chunk-A.js', base, fetchModule);
    await load('./chunk-C.js', base, fetchModule);
    expect(asked).toEqual([
      'https://app.example/chunk-A.js',
      'https://app.example/chunk-A.js#retry-1',
      'https://app.example/chunk-A.js#retry-2',
      'https://app.example/chunk-A.js#retry-2',
      'https://app.example/chunk-C.js',
    ]);
  });

  it('counts two loads of one URL that fail together as one failure', async () => {
    const load = lazyLoader();
    const asked: string[] = [];
    const fetchModule = (url: string) => (asked.push(url), asked.length <= 2 ? Promise.reject(new Error('down')) : Promise.resolve(url));
    await Promise.allSettled([load('./a.js', 'https://x/m.js', fetchModule), load('./a.js', 'https://x/m.js', fetchModule)]);
    await load('./a.js', 'https://x/m.js', fetchModule);
    expect(asked.at(-1)).toBe('https://x/a.js#retry-1');
  });
});

describe('the build routes lazy imports through the loader', () => {
  it.each([
    ['an import() of a relative literal', 'export const f=()=>import("./chunk-A.js").then(m=>m.n);', 1],
    ['two of them', 'const a=()=>import("./a.js"),b=()=>import(\'../b.js\');', 2],
    ['an import() of a variable or a package, and the same text in a string', 'const s="import(\\"./x.js\\")";import(x);import("@pkg");', 0],
  ])('%s', (_, source, calls) => {
    const out = routeLazyImports(source);
    if (calls === 0) return expect(out).toBeNull();
    expect(out?.match(new RegExp(`${LOADER_NAME}\\("`, 'g'))).toHaveLength(calls);
    expect(out).not.toMatch(/import\("\.|import\('\./);
  });

  it('declares the loader before a source map comment, keeping every line where the map says', () => {
    const source = 'a();\nimport("./x.js");\n//# sourceMappingURL=main.js.map\n';
    const out = routeLazyImports(source)!;
    expect(out.split('\n').slice(0, 2)).toEqual(['a();', `${LOADER_NAME}("./x.js",import.meta.url,(u)=>import(u));`]);
    expect(out.trimEnd().endsWith('//# sourceMappingURL=main.js.map')).toBe(true);
  });

  it('finds the initial scripts from the page and their static imports', () => {
    const files: Record<string, string> = {
      'main-1.js': 'import{a}from"./chunk-init.js";export*from"./chunk-re.js";import("./chunk-lazy.js");',
      'chunk-init.js': 'export const a=1;',
      'chunk-re.js': 'export const b=1;',
      'chunk-lazy.js': 'import{a}from"./chunk-init.js";',
    };
    const html = '<script src="main-1.js" type="module"></script><link rel="modulepreload" href="chunk-init.js">';
    expect([...initialScripts(html, (name: string) => files[name] ?? null)].sort()).toEqual(['chunk-init.js', 'chunk-re.js', 'main-1.js']);
  });
});

// Real modules in Node, whose module map, like some browsers', keeps a failed import for good.
describe('a facade asks the file with the code through the loader', () => {
  const folder = mkdtempSync(join(tmpdir(), 'lazy-imports-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const write = (name: string, text: string) => writeFileSync(join(folder, name), text);

  it('so the code loads once its file is there, although its first load failed', async () => {
    const facade = 'import"./main.mjs";import{r as n,t as m}from"./chunk-code.mjs";var s=n;export{s as defineThing};';
    const routed = routeLazyImports(facade, 'chunk-facade.mjs', new Set(['main.mjs']));
    expect(routed).toContain('import"./main.mjs"');
    write('main.mjs', 'globalThis.mainRuns = (globalThis.mainRuns ?? 0) + 1;');
    write('chunk-facade.mjs', routed!);
    write(
      'entry.mjs',
      routeLazyImports('export const load=()=>import("./chunk-facade.mjs").then((m)=>m.defineThing());', 'entry.mjs')!,
    );
    const { load } = (await import(pathToFileURL(join(folder, 'entry.mjs')).href)) as { load: () => Promise<string> };

    await expect(load()).rejects.toThrow();
    write('chunk-code.mjs', 'globalThis.codeRuns=(globalThis.codeRuns??0)+1;export const r=()=>"defined",t=1;');
    await expect(load()).resolves.toBe('defined');
    await expect(load()).resolves.toBe('defined');
    const counts = globalThis as unknown as { mainRuns: number; codeRuns: number };
    expect([counts.mainRuns, counts.codeRuns]).toEqual([1, 1]);
  });

  it.each([
    ['a script that runs code', 'import{r}from"./chunk-code.mjs";r();export{r};'],
    ['a script of declarations', 'import{r}from"./chunk-code.mjs";function f(){}export{f,r};'],
  ])('but leaves %s static', (_, source) => {
    expect(routeLazyImports(source, 'chunk.mjs')).toBeNull();
  });
});
