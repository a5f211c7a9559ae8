/*
 * Checks which posters prepareImageForShare re-encodes for the WeChat targets and which it hands
 * back untouched. Posters are built as bytes with just enough PNG header for their size to be
 * read, and the fake platform's codec records each job instead of the test judging real pixels.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../../platform/index';
import { prepareImageForShare } from './share_image';

/** A PNG file of `width` × `height` pixels whose header is real and whose size is `bytes`. */
function png(width: number, height: number, bytes = 1024): File {
  const data = new Uint8Array(bytes);
  data.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(data.buffer);
  // PNG stores width and height big-endian at offsets 16 and 20, which is DataView's default
  // order. `bytes` must therefore be at least 24.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return new File([data], 'poster.png', { type: 'image/png' });
}

/**
 * Decimal, unlike the 4 MiB limit of 4,194,304 bytes: 3 MB stays under it and 5 MB goes over.
 */
const MB = 1_000_000;

describe('the WeChat copy of a poster', () => {
  // A null job expects the very same File back. The JPEG sizes scale the longer side to 1920: 1080
  // × 1920 / 2160 = 960, and 1200 × 1920 / 1800 = 1280.
  it.each([
    ['1080 × 1920, 3 MB: unchanged', 'wechat', png(1080, 1920, 3 * MB), null],
    ['1080 × 2160: a JPEG of 960 × 1920', 'wechat', png(1080, 2160), 'jpeg 960x1920 q88'],
    ['1200 × 1800, 5 MB: enlarged to 1280 × 1920', 'moments', png(1200, 1800, 5 * MB), 'jpeg 1280x1920 q88'],
    ['QQ takes any size unchanged', 'qqFriend', png(1080, 4000, 5 * MB), null],
    ['Weibo too', 'weibo', png(1080, 4000), null],
  ] as const)('%s', async (_, target, poster, job) => {
    const codec = fakePlatform().imageCodec;
    const out = await prepareImageForShare(target, poster);
    if (job === null) {
      expect(out).toBe(poster);
      expect(codec.jobs).toEqual([]);
    } else {
      expect(codec.jobs).toEqual([job]);
      expect(out.type).toBe('image/jpeg');
      expect(out.name).toMatch(/^share_wx_\d+\.jpg$/);
    }
  });

  it('a file that is not a picture, or a failing encoder, leaves the poster as it is', async () => {
    const text = new File(['not a picture'], 'x.png', { type: 'image/png' });
    expect(await prepareImageForShare('wechat', text)).toBe(text);
    // 2500 exceeds the side limit, so the call does reach the failing encoder.
    const big = png(1080, 2500);
    fakePlatform().imageCodec.resizeToJpeg = async () => {
      throw new Error('out of memory');
    };
    expect(await prepareImageForShare('wechat', big)).toBe(big);
  });
});
