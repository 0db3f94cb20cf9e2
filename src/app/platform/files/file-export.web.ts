import type { FileExport } from './file-export';

/** A download through a link with the file's name; the object address is let go once it is used. */
export class WebFileExport implements FileExport {
  constructor(
    private readonly doc: Document = globalThis.document,
    private readonly urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'> = URL,
  ) {}

  async exportText(fileName: string, text: string, mimeType: string): Promise<void> {
    const blob = new Blob([text], { type: `${mimeType};charset=utf-8` });
    const address = this.urls.createObjectURL(blob);
    const link = this.doc.createElement('a');
    link.href = address;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    this.doc.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The browser has taken the download once the click has been handled.
      setTimeout(() => this.urls.revokeObjectURL(address), 30_000);
    }
  }
}
