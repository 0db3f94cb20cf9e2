import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FileExport } from './file-export';

/** The plugins' answer when the user closes the share sheet without choosing a target. */
const CANCELLED = /cancel/i;

/**
 * Writes the file into the app's cache folder (the share plugin's file provider serves it from
 * there) and offers it on the share sheet.
 */
export class NativeFileExport implements FileExport {
  constructor(
    private readonly files: Pick<typeof Filesystem, 'writeFile'> = Filesystem,
    private readonly share: Pick<typeof Share, 'share'> = Share,
  ) {}

  async exportText(fileName: string, text: string, _mimeType: string): Promise<void> {
    const { uri } = await this.files.writeFile({
      path: fileName,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    try {
      await this.share.share({ title: fileName, files: [uri], dialogTitle: 'Export scan' });
    } catch (err) {
      if (CANCELLED.test(err instanceof Error ? err.message : String(err))) return;
      throw err;
    }
  }
}
