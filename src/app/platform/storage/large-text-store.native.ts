import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { LargeTextStore } from './large-text-store';

const FOLDER = 'large-texts';

/**
 * Long texts as files of their own in the app's data folder. A key becomes a file name by
 * percent-encoding, so no key names a path outside the folder. Calls go out one at a time: the plugin
 * runs them concurrently, and the last write must win and be what the next read sees.
 */
export class FileTextStore implements LargeTextStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly fs: Pick<typeof Filesystem, 'writeFile' | 'readFile' | 'deleteFile' | 'rmdir'> = Filesystem,
    private readonly folder = FOLDER,
  ) {}

  get(key: string): Promise<string | null> {
    return this.inTurn(async () => {
      try {
        const { data } = await this.fs.readFile({
          path: pathOf(this.folder, key),
          directory: Directory.Data,
          encoding: Encoding.UTF8,
        });
        return typeof data === 'string' ? data : null;
      } catch {
        return null; // no such file
      }
    });
  }

  set(key: string, text: string): Promise<void> {
    return this.inTurn(async () => {
      await this.fs.writeFile({
        path: pathOf(this.folder, key),
        data: text,
        directory: Directory.Data,
        encoding: Encoding.UTF8,
        recursive: true,
      });
    });
  }

  remove(key: string): Promise<void> {
    return this.inTurn(() =>
      this.fs.deleteFile({ path: pathOf(this.folder, key), directory: Directory.Data }).catch(() => undefined),
    );
  }

  clear(): Promise<void> {
    return this.inTurn(() =>
      this.fs.rmdir({ path: this.folder, directory: Directory.Data, recursive: true }).catch(() => undefined),
    );
  }

  private inTurn<T>(call: () => Promise<T>): Promise<T> {
    const result = this.queue.then(call);
    this.queue = result.catch(() => undefined);
    return result;
  }
}

function pathOf(folder: string, key: string): string {
  // encodeURIComponent leaves "." alone; "%2E" keeps "." and ".." from naming a folder.
  return `${folder}/${encodeURIComponent(key).replace(/\./g, '%2E')}.txt`;
}
