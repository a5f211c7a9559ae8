import { type AssetBundlePort, AssetNotFoundError, normalizeAssetPath } from './index';

/**
 * Assets served beside the app (public/ in the build). A static host or the dev server may answer a
 * missing file with the app's own HTML page and status 200; such an answer counts as missing.
 */
export class WebAssetBundle implements AssetBundlePort {
  constructor(
    private readonly baseUrl: string = import.meta.env?.BASE_URL ?? '/',
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  urlFor(path: string): string {
    const base = this.baseUrl.endsWith('/') ? this.baseUrl : `${this.baseUrl}/`;
    return base + normalizeAssetPath(path);
  }

  async loadString(path: string): Promise<string> {
    const response = await this.request(path);
    return response.text();
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    const response = await this.request(path);
    return new Uint8Array(await response.arrayBuffer());
  }

  private async request(path: string): Promise<Response> {
    const response = await this.fetchImpl(this.urlFor(path));
    if (!response.ok) throw new AssetNotFoundError(path);
    const type = response.headers.get('content-type') ?? '';
    if (type.includes('text/html') && !/\.html?$/i.test(path)) throw new AssetNotFoundError(path);
    return response;
  }
}
