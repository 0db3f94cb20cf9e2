/**
 * Runs `npx cap sync` (offline) and fails when it changes a committed file of the Android or iOS
 * project: a plugin added to package.json without a sync, or a hand edit to a generated file, would
 * otherwise only show on a builder's machine. Files the projects' own ignore files leave out (the
 * copied web app, generated plugin lists) may change freely. Builds the web app first when www/ has none.
 *
 * npx tsx tools/check-phone-sync.ts
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const PROJECTS = ['android', 'ios'];

function run(command: string, args: string[]): string {
  return execFileSync(command, args, { cwd: ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Every file under the projects, by path relative to the root, with the hash of its content. */
function snapshot(): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string): void => {
    if (!existsSync(dir)) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile())
        files.set(relative(ROOT, path), createHash('sha256').update(readFileSync(path)).digest('hex'));
    }
  };
  for (const project of PROJECTS) walk(join(ROOT, project));
  return files;
}

/** The paths among these that git's ignore rules (the projects' own .gitignore files) leave out. */
function ignored(paths: string[]): Set<string> {
  if (paths.length === 0) return new Set();
  try {
    const out = execFileSync('git', ['check-ignore', '--no-index', '--stdin'], {
      cwd: ROOT,
      input: paths.join('\n'),
      encoding: 'utf8',
    });
    return new Set(out.split('\n').filter(Boolean));
  } catch (e) {
    // check-ignore exits 1 when none of the paths is ignored.
    if ((e as { status?: number }).status === 1) return new Set();
    throw e;
  }
}

/** The plugins the sync output lists for one platform. */
function pluginsFor(output: string, platform: string): string[] {
  const names: string[] = [];
  let current = '';
  for (const line of output.split('\n')) {
    const header = /Found \d+ (?:Capacitor|Cordova) plugins? for (\w+)/.exec(line);
    if (header) current = header[1];
    else if (/^\s+\S+@\d/.test(line) && current === platform) names.push(line.trim());
    else if (line.trim() && !/^\s/.test(line)) current = '';
  }
  return names;
}

function main(): void {
  for (const project of PROJECTS) {
    if (!existsSync(join(ROOT, project))) throw new Error(`${project}/ is missing: it is a committed project`);
  }
  if (!existsSync(join(ROOT, 'www', 'index.html'))) {
    console.log('No web build in www/: building it first.');
    run('npm', ['run', 'build']);
  }

  const before = snapshot();
  let output: string;
  try {
    output = run('npx', ['cap', 'sync']);
  } catch (e) {
    const failure = e as { stdout?: string; stderr?: string };
    console.error(failure.stdout ?? '', failure.stderr ?? '');
    throw new Error('npx cap sync failed');
  }
  const after = snapshot();

  const touched = [...new Set([...before.keys(), ...after.keys()])].filter((p) => before.get(p) !== after.get(p));
  const skip = ignored(touched);
  const changed = touched.filter((p) => !skip.has(p)).sort();

  const plugins = output
    .split('\n')
    .filter((line) => /Found \d+ (Capacitor|Cordova) plugins? for/.test(line) || /^\s+\S+@\d/.test(line));
  console.log(plugins.join('\n'));

  // The Cordova iBeacon plugin must stay out of the Android build (capacitor.config.ts).
  const android = pluginsFor(output, 'android');
  if (android.some((name) => name.startsWith('cordova-plugin-ibeacon@'))) {
    console.error('cordova-plugin-ibeacon is part of the Android build: check android.includePlugins.');
    process.exit(1);
  }

  if (changed.length > 0) {
    console.error('npx cap sync changed committed files of the phone projects:');
    for (const path of changed) {
      const how = !before.has(path) ? 'added' : !after.has(path) ? 'removed' : 'changed';
      console.error(`  ${how}: ${path}`);
    }
    console.error('Run `npm run build && npx cap sync` and commit android/ and ios/.');
    process.exit(1);
  }
  console.log(
    `npx cap sync left the committed phone projects unchanged (${before.size} files before, ${after.size} after).`,
  );
}

main();
