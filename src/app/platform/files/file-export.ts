import { InjectionToken } from '@angular/core';

/**
 * Hands a text file to the user: a download in the browser, the share sheet on a phone. Resolves
 * once the file has been handed over (a share sheet the user dismissed counts as handed over);
 * rejects when the file could not be written or offered.
 */
export interface FileExport {
  exportText(fileName: string, text: string, mimeType: string): Promise<void>;
}

export const FILE_EXPORT = new InjectionToken<FileExport>('FILE_EXPORT');
