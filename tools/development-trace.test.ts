/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '..');
const read = (path: string) => readFileSync(resolve(ROOT, path), 'utf8');

interface Replacement {
  replace: string;
  with: string;
}

describe('the diagnostics trace is in the development build only', () => {
  const configurations = (
    JSON.parse(read('angular.json')) as {
      projects: Record<
        string,
        { architect: { build: { configurations: Record<string, { fileReplacements?: Replacement[] }> } } }
      >;
    }
  ).projects;
  // Takes the first project listed in angular.json; a project placed before it would be checked
  // instead.
  const build = Object.values(configurations)[0].architect.build.configurations;

  it('replaces the silent trace with the writing one in the development configuration only', () => {
    expect(build['development'].fileReplacements).toContainEqual({
      replace: 'src/app/diagnostics/trace.ts',
      with: 'src/app/diagnostics/trace.development.ts',
    });
    for (const [name, config] of Object.entries(build)) {
      if (name === 'development') continue;
      // The whole list is searched as JSON text, so "trace" in either path of a replacement fails
      // the test. A configuration without replacements counts as an empty list.
      expect(JSON.stringify(config.fileReplacements ?? [])).not.toContain('trace');
    }
  });

  it('has no console call in the version the production build carries', () => {
    // Matches the raw source text, so even a comment containing "console." with its dot would fail
    // here.
    expect(read('src/app/diagnostics/trace.ts')).not.toMatch(/console\./);
  });
});
