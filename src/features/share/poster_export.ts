/** Turns a poster element into a PNG and hands it to a share target or a download. */

import { toBlob } from 'html-to-image';

export const POSTER_PIXEL_RATIO = 3;

/**
 * The element as a PNG at three times its CSS size. html-to-image copies each node's computed
 * style once; a heat map's hundreds of uniquely filled SVG paths stay within the time a poster may
 * take (see the share posters benchmark).
 */
export async function renderPosterPng(element: HTMLElement): Promise<Blob> {
  const blob = await toBlob(element, { pixelRatio: POSTER_PIXEL_RATIO, type: 'image/png' });
  if (!blob || blob.size === 0) throw new Error('empty poster image');
  return blob;
}

/** "沃岚_户外跑步_20260305.png": named after the workout, safe as a file name. */
export function posterFileName(activityName: string, startTime: Date): string {
  const safe = activityName.replace(/[\\/:*?"<>|\s]+/g, '_').slice(0, 40) || 'workout';
  const d = `${startTime.getFullYear()}${String(startTime.getMonth() + 1).padStart(2, '0')}${String(startTime.getDate()).padStart(2, '0')}`;
  return `沃岚_${safe}_${d}.png`;
}

/** Rejects with "timeout" once `ms` pass. */
export function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
