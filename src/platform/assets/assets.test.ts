/*
 * Checks the two asset bundles, the web one against a fake `fetch` and the Node one against real
 * files on disk. Both must report a missing asset as `AssetNotFoundError`.
 */
import { describe, expect, it } from 'vitest';
import { AssetNotFoundError } from './index';
import { NodeAssetBundle } from './node';
import { WebAssetBundle } from './web';

/**
 * Records each requested address and builds a new `Response` per call, since a body can be read
 * only once.
 */
function webBundle(status: number, type: string, body = 'x'): { bundle: WebAssetBundle; urls: string[] } {
  const urls: string[] = [];
  const fetchImpl = async (input: RequestInfo | URL) => {
    urls.push(String(input));
    return new Response(body, { status, headers: { 'content-type': type } });
  };
  return { bundle: new WebAssetBundle('/', fetchImpl as typeof fetch), urls };
}

describe('web assets', () => {
  it('fetches below the base address', async () => {
    const { bundle, urls } = webBundle(200, 'application/json', '{"a":1}');
    expect(await bundle.loadString('assets/knowledge/exercise_manifest.json')).toBe('{"a":1}');
    expect(urls).toEqual(['/assets/knowledge/exercise_manifest.json']);
    // The slash ending the base and the one opening the path must not double up.
    expect(new WebAssetBundle('/app').urlFor('/assets/x.svg')).toBe('/app/assets/x.svg');
  });

  // Status alone is not enough: an HTML answer with 200 also counts as missing.
  it.each([
    ['a 404', 404, 'text/plain'],
    ['the app page served for a missing file', 200, 'text/html; charset=utf-8'],
  ])('treats %s as missing', async (_, status, type) => {
    const { bundle } = webBundle(status, type);
    await expect(bundle.loadString('assets/knowledge/muscles/chest.json')).rejects.toBeInstanceOf(
      AssetNotFoundError,
    );
  });
});

describe('files on disk', () => {
  // A path that climbs out of the root fails with the same error as an absent file.
  it('reads shipped files and refuses paths outside the asset root', async () => {
    const bundle = new NodeAssetBundle();
    expect((await bundle.loadString('assets/knowledge/exercise_manifest.json')).length).toBeGreaterThan(0);
    await expect(bundle.loadString('../package.json')).rejects.toBeInstanceOf(AssetNotFoundError);
    await expect(bundle.loadString('assets/none.json')).rejects.toBeInstanceOf(AssetNotFoundError);
  });
});
