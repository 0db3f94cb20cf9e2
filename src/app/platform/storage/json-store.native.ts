import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { JsonStore } from './json-store';

const FOLDER = 'json-store';

/**
 * JSON texts as files of their own in the app's data folder, apart from the string storage that logout
 * clears. A key becomes a file name by percent-encoding, so no key can name a path outside the folder.
 * Writes go out one at a time: the plugin runs calls concurrently, and the last write must win.
 */
export class FileJsonStore implements JsonStore {
  private writes: Promise<unknown> = Promise.resolve();

  constructor(private readonly fs: Pick<typeof Filesystem, 'writeFile' | 'readFile' | 'readdir'> = Filesystem) {}

  setObject(key: string, value: unknown): Promise<void> {
    const data = JSON.stringify(value) ?? 'null';
    const write = this.writes.then(() =>
      this.fs.writeFile({
        path: pathOf(key),
        data,
        directory: Directory.Data,
        encoding: Encoding.UTF8,
        recursive: true,
      }),
    );
    this.writes = write.catch(() => undefined);
    return write.then(() => undefined);
  }

  async getObject(key: string): Promise<unknown> {
    await this.writes;
    let text: unknown;
    try {
      text = (await this.fs.readFile({ path: pathOf(key), directory: Directory.Data, encoding: Encoding.UTF8 })).data;
    } catch {
      return null; // no such file
    }
    if (typeof text !== 'string') return null;
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  }

  async keys(): Promise<string[]> {
    await this.writes;
    let files: { name: string; type: string }[];
    try {
      files = (await this.fs.readdir({ path: FOLDER, directory: Directory.Data })).files;
    } catch {
      return []; // nothing stored yet
    }
    return files
      .filter((f) => f.type === 'file' && f.name.endsWith('.json'))
      .map((f) => decodeURIComponent(f.name.slice(0, -'.json'.length)));
  }
}

function pathOf(key: string): string {
  // encodeURIComponent leaves "." alone; "%2E" keeps "." and ".." from naming a folder.
  const name = encodeURIComponent(key).replace(/\./g, '%2E');
  return `${FOLDER}/${name}.json`;
}
