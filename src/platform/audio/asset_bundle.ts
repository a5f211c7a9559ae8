import { definePort } from '../port';

/**
 * The app's asset files as the services read them ("assets/audio/…"): text and bytes. On the web they
 * are served from the app's own origin under its base path.
 */
export interface AssetBundle {
  loadString(path: string): Promise<string>;
  loadBytes(path: string): Promise<Uint8Array>;
}

export class AssetNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`Unable to load asset: "${path}"`);
    this.name = 'AssetNotFoundError';
  }
}

export const assetBundlePort = definePort<AssetBundle>('asset bundle');

export function assetBundle(): AssetBundle {
  return assetBundlePort.get();
}

export class WebAssetBundle implements AssetBundle {
  constructor(private readonly baseUrl: string = import.meta.env?.BASE_URL ?? '/') {}

  async loadString(path: string): Promise<string> {
    return (await this.fetch(path)).text();
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.fetch(path)).arrayBuffer());
  }

  private async fetch(path: string): Promise<Response> {
    const base = this.baseUrl.endsWith('/') ? this.baseUrl : `${this.baseUrl}/`;
    const url = base + path.split('/').map(encodeURIComponent).join('/');
    const response = await fetch(url);
    if (!response.ok) throw new AssetNotFoundError(path);
    return response;
  }
}

/** Assets held in memory, for tests; `loads` records every path asked for. */
export class FakeAssetBundle implements AssetBundle {
  readonly files = new Map<string, Uint8Array>();
  readonly loads: string[] = [];

  put(path: string, content: string | Uint8Array): void {
    this.files.set(path, typeof content === 'string' ? new TextEncoder().encode(content) : content);
  }

  async loadString(path: string): Promise<string> {
    return new TextDecoder().decode(await this.loadBytes(path));
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    this.loads.push(path);
    const file = this.files.get(path);
    if (!file) throw new AssetNotFoundError(path);
    return file;
  }
}
