import { definePort } from '../port';

/** Outcome of handing a file to the system share sheet. */
export type ShareOutcome = 'shared' | 'dismissed';

export interface SharePort {
  /** True when the system share sheet accepts this file. */
  canShareFile(file: File): boolean;
  /** Opens the share sheet; rejects when the sheet could not be shown. */
  shareFile(file: File, title: string): Promise<ShareOutcome>;
  /** Saves the file as a download; rejects when the download could not be started. */
  saveFile(file: File): Promise<void>;
}

export const sharePort = definePort<SharePort>('share');

export function share(): SharePort {
  return sharePort.get();
}
