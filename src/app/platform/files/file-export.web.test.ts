/*
 * Runs the browser export on the test DOM with fake object-address functions, capturing the blob,
 * the clicked link and the release of the address.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebFileExport } from './file-export.web';

describe('WebFileExport', () => {
  it('downloads the text under the file name as UTF-8, leaves no link behind and lets the address go', async () => {
    // Only `setTimeout` is faked: the release after 30 seconds can then be run on demand.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const blobs: Blob[] = [];
      const urls = {
        createObjectURL: vi.fn((b: Blob) => (blobs.push(b), 'blob:scan-1')),
        revokeObjectURL: vi.fn(),
      };
      const clicked: { href: string; download: string }[] = [];
      const onClick = (e: Event) => {
        const a = e.target as HTMLAnchorElement;
        clicked.push({ href: a.getAttribute('href') ?? '', download: a.download });
        e.preventDefault();
      };
      // Listening in the capture phase records the link while it is still attached; the export
      // removes it right after the click.
      document.addEventListener('click', onClick, true);
      await new WebFileExport(document, urls).exportText('scan-20261224-091007.csv', 'name\r\nCafé\r\n', 'text/csv');
      document.removeEventListener('click', onClick, true);

      expect(clicked).toEqual([{ href: 'blob:scan-1', download: 'scan-20261224-091007.csv' }]);
      expect(blobs[0].type).toBe('text/csv;charset=utf-8');
      expect([...new Uint8Array(await blobs[0].arrayBuffer())]).toEqual([
        ...new TextEncoder().encode('name\r\nCafé\r\n'),
      ]);
      expect(document.querySelectorAll('a[download]')).toHaveLength(0);
      // The address must outlive the export itself; only the pending timer releases it.
      expect(urls.revokeObjectURL).not.toHaveBeenCalled();
      vi.runAllTimers();
      expect(urls.revokeObjectURL).toHaveBeenCalledWith('blob:scan-1');
    } finally {
      vi.useRealTimers();
    }
  });
});
