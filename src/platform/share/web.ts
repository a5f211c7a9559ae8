/*
 * Hands a file to the browser's share sheet, or downloads it by clicking a temporary hidden link
 * to an object URL.
 */
import type { ShareOutcome, SharePort } from './index';

export class WebShare implements SharePort {
  canShareFile(file: File): boolean {
    const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
    // Both functions are needed: `canShare` to ask about the file, `share` to send it.
    if (typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return false;
    try {
      return nav.canShare({ files: [file] });
    } catch {
      return false;
    }
  }

  async shareFile(file: File, title: string): Promise<ShareOutcome> {
    try {
      await navigator.share({ files: [file], title });
      return 'shared';
    } catch (error) {
      // Closing the sheet rejects with AbortError, which counts as an outcome; other errors go on
      // to the caller.
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      throw error;
    }
  }

  async saveFile(file: File): Promise<void> {
    const url = URL.createObjectURL(file);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The click has handed the blob to the download; the link is not needed past this turn.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  }
}
