/*
 * Replaces the share platform with one that records files in lists instead of showing or
 * downloading them. Its public fields decide what each call returns or throws, and a call that
 * throws records nothing.
 */
import type { ShareOutcome, SharePort } from './index';

export class FakeShare implements SharePort {
  readonly shared: Array<{ file: File; title: string }> = [];
  readonly saved: File[] = [];
  canShare = false;
  outcome: ShareOutcome = 'shared';
  saveError: Error | null = null;
  shareError: Error | null = null;

  canShareFile(): boolean {
    return this.canShare;
  }

  async shareFile(file: File, title: string): Promise<ShareOutcome> {
    if (this.shareError) throw this.shareError;
    this.shared.push({ file, title });
    return this.outcome;
  }

  async saveFile(file: File): Promise<void> {
    if (this.saveError) throw this.saveError;
    this.saved.push(file);
  }
}
