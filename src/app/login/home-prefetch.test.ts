/*
 * Exercises the search for the home screen's script files and their early fetching on plain
 * strings and a hand-written host, so neither network, document nor a real bundle is involved. The
 * two text searches, over a loader's source and over a module's source, are checked alone first.
 * The walk that uses the second one then runs over a small import tree, whose expected lists hold
 * only for its first-in, first-out queue.
 */
import { describe, expect, it } from 'vitest';
import { type PrefetchHost, loaderFile, prefetchModules, staticImports } from './home-prefetch';

// A loader as the build writes it; made from text so that no bundler resolves the import here.
const loader = (body: string) => ({ loadComponent: new Function(body) as () => Promise<never> });

describe('the home screen prefetch', () => {
  // The first two rows have the `./` prefix and `.js` ending the pattern needs, and the prefix is
  // cut from the result. The third names a path without `.js`, so it gives null.
  it.each([
    ['return import(`./chunk-DkOUN96d.js`).then(i => i.TaggedBeaconsPage)', 'chunk-DkOUN96d.js'],
    ['return import("./tagged-beacons.page-AB12.js").then((m) => m.Page)', 'tagged-beacons.page-AB12.js'],
    ["return import('./tagged-beacons/tagged-beacons.page').then((m) => m.Page)", null],
    ['return Promise.resolve(null)', null],
  ])('finds the file of the loader %j: %j', (body, file) => expect(loaderFile(loader(body))).toBe(file));

  it('takes no file from a route without a loader', () => {
    expect(loaderFile(undefined)).toBeNull();
    expect(loaderFile({})).toBeNull();
  });

  it('reads the static imports of a module, not its import() calls', () => {
    // chunk-A.js is imported twice, in double quotes and in backticks, and is kept once at its
    // first place. In `import(` a parenthesis stands where the pattern wants a quote, so
    // chunk-lazy.js stays out.
    const source =
      'import{a as b}from"./main-X1.js";import{t}from"./chunk-A.js";import"./chunk-B.js";' +
      'const later=()=>import("./chunk-lazy.js");import{t as u}from`./chunk-A.js`;';
    expect(staticImports(source)).toEqual(['main-X1.js', 'chunk-A.js', 'chunk-B.js']);
  });

  it('fetches each file of the tree once, skips those the page has, links each, and survives a failure', async () => {
    // home.js and a.js import each other and b.js has two importers, so the walk ends only because
    // it remembers what it has seen. gone.js has no entry, which makes its fetch throw.
    const files: Record<string, string> = {
      'home.js': 'import{x}from"./main-1.js";import"./a.js";import"./b.js";',
      'a.js': 'import"./b.js";import"./home.js";',
      'b.js': 'import"./gone.js";import"./c.js";const l=()=>import("./editor.js")',
      'c.js': '',
    };
    const fetched: string[] = [];
    const linked: string[] = [];
    const host: PrefetchHost = {
      fetchText: async (file) => {
        fetched.push(file);
        if (!(file in files)) throw new Error('404');
        return files[file]!;
      },
      loaded: () => new Set(['main-1.js']),
      preload: (file) => linked.push(file),
    };
    expect(await prefetchModules('home.js', host)).toEqual(['home.js', 'a.js', 'b.js', 'c.js']);
    // gone.js is asked for but neither linked nor returned, and c.js, queued behind it, is still
    // fetched.
    expect(fetched).toEqual(['home.js', 'a.js', 'b.js', 'gone.js', 'c.js']);
    expect(linked).toEqual(['home.js', 'a.js', 'b.js', 'c.js']);
    expect(await prefetchModules(null, host)).toEqual([]);
  });
});
