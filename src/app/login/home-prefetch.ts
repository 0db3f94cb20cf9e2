/**
 * Fetches the home screen's script files while the login screen stands idle, without running them:
 * a tap on Login then finds them in the cache, parsed, and the list request goes out at once. Each
 * file goes into the HTTP cache through `fetch` (the text tells which files it imports) and gets a
 * `modulepreload` link, so the browser also prepares it as a module; none is evaluated until the
 * router imports the screen.
 */
import type { Route } from '@angular/router';

/** The script file a lazy route's loader imports, as the build wrote it into the loader. */
export function loaderFile(route: Pick<Route, 'loadComponent'> | undefined): string | null {
  const load = route?.loadComponent;
  if (typeof load !== 'function') return null;
  const m = /\bimport\(\s*[`"'](\.\/[\w.-]+\.js)[`"']\s*\)/.exec(Function.prototype.toString.call(load));
  return m ? m[1]!.slice(2) : null;
}

/** The files a module imports statically (not through `import()`), by their names beside it. */
export function staticImports(source: string): string[] {
  const out = new Set<string>();
  for (const m of source.matchAll(/(?:\bfrom|\bimport)\s*[`"']\.\/([\w.-]+\.js)[`"']/g)) out.add(m[1]!);
  return [...out];
}

export interface PrefetchHost {
  fetchText(file: string): Promise<string>;
  /** Files the page has already loaded or linked as modules. */
  loaded(): Set<string>;
  preload(file: string): void;
}

export function documentHost(doc: Document = document, base = doc.baseURI): PrefetchHost {
  const nameOf = (url: string) => new URL(url, base).pathname.split('/').pop() ?? '';
  return {
    fetchText: async (file) => {
      const reply = await fetch(new URL(file, base), { credentials: 'same-origin' });
      if (!reply.ok) throw new Error(`${file}: HTTP ${reply.status}`);
      return reply.text();
    },
    loaded: () => {
      const files = new Set<string>();
      doc.querySelectorAll<HTMLScriptElement>('script[src]').forEach((s) => files.add(nameOf(s.src)));
      doc.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]').forEach((l) => files.add(nameOf(l.href)));
      return files;
    },
    preload: (file) => {
      const link = doc.createElement('link');
      link.rel = 'modulepreload';
      link.href = file;
      doc.head.append(link);
    },
  };
}

/**
 * Fetches the file and every file it imports statically, each once, skipping those the page has
 * already; returns the files fetched. A file that cannot be fetched is left for the router to fetch
 * when the screen opens.
 */
export async function prefetchModules(entry: string | null, host: PrefetchHost): Promise<string[]> {
  if (!entry) return [];
  const skip = host.loaded();
  const queue = [entry];
  const done: string[] = [];
  const seen = new Set<string>();
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file) || skip.has(file)) continue;
    seen.add(file);
    let text: string;
    try {
      text = await host.fetchText(file);
    } catch {
      continue;
    }
    host.preload(file);
    done.push(file);
    queue.push(...staticImports(text));
  }
  return done;
}
