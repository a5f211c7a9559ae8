/**
 * WeChat and Moments take a picture of at most 1920 pixels on its longer side and 4 MiB: a poster
 * beyond either is handed over as a JPEG copy whose longer side is exactly 1920. Every other
 * target, and every failure here, gets the PNG poster itself.
 */
import { imageCodec } from '../../platform/image_codec/index';
import { pngSize } from '../../platform/image_codec/png_size';
import { nowMs } from '../../utils/clock';
import { debugLog, errorText } from '../../utils/debug_log';
import type { ShareTarget } from './share_action_bar';

export const WECHAT_MAX_SIDE = 1920;
export const WECHAT_MAX_BYTES = 4 * 1024 * 1024;
const WECHAT_JPEG_QUALITY = 88;

/** The file's bytes; through a reader where the platform's Blob has no `arrayBuffer`. */
function fileBytes(file: Blob): Promise<Uint8Array> {
  if (typeof file.arrayBuffer === 'function') return file.arrayBuffer().then((b) => new Uint8Array(b));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(file);
  });
}

export async function prepareImageForShare(target: ShareTarget, poster: File): Promise<File> {
  if (target !== 'wechat' && target !== 'moments') return poster;
  try {
    const bytes = await fileBytes(poster);
    const size = pngSize(bytes);
    if (!size) return poster;
    if (Math.max(size.width, size.height) <= WECHAT_MAX_SIDE && poster.size <= WECHAT_MAX_BYTES)
      return poster;
    const jpeg = await imageCodec().resizeToJpeg(bytes, {
      maxSide: WECHAT_MAX_SIDE,
      quality: WECHAT_JPEG_QUALITY,
      exactSide: true,
    });
    return new File([jpeg as Uint8Array<ArrayBuffer>], `share_wx_${nowMs()}.jpg`, { type: 'image/jpeg' });
  } catch (error) {
    debugLog(`Prepare share image failed: ${errorText(error)}`);
    return poster;
  }
}
