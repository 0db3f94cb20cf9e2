/**
 * The demo content files served under /media/: pictures, PDFs and spreadsheets drawn once by
 * tools/make-media.ts and committed in server/demo/media/files/. The demo locations link to them with
 * root-relative addresses, which work on any host and port.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';

export interface MediaFile {
  contentType: string;
  body: Buffer;
}

const DIR = join(__dirname, 'files');

const TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.pdf': 'application/pdf',
  // CSV, which spreadsheet programs open under this type and name.
  '.xls': 'application/vnd.ms-excel',
};

/** Every file name that /media/ serves: the folder's files of the kinds above, read when first asked for. */
export const MEDIA_NAMES: readonly string[] = readdirSync(DIR).filter((name) => TYPES[extname(name)] !== undefined);

const known = new Set(MEDIA_NAMES);
const cache = new Map<string, MediaFile>();

/** The file of that name, or undefined. Only names listed above reach the disk, so no path does. */
export function mediaFile(name: string): MediaFile | undefined {
  if (!known.has(name)) return undefined;
  let file = cache.get(name);
  if (!file) {
    file = { contentType: TYPES[extname(name)]!, body: readFileSync(join(DIR, name)) };
    cache.set(name, file);
  }
  return file;
}
