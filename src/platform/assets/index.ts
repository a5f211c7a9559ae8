import { definePort } from '../port';

/** Raised when an asset does not exist (or the host answered with something else than the file). */
export class AssetNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`asset not found: ${path}`);
    this.name = 'AssetNotFoundError';
  }
}

/**
 * The app's own asset files, addressed by their path below the asset root ("assets/knowledge/…").
 * Both reads fail with `AssetNotFoundError` for a file that is not there.
 */
export interface AssetBundlePort {
  /** The file decoded as UTF-8 text. */
  loadString(path: string): Promise<string>;
  loadBytes(path: string): Promise<Uint8Array>;
  /** An address a view can show the asset from (an image's src). */
  urlFor(path: string): string;
}

export const assetsPort = definePort<AssetBundlePort>('assets');

export function assets(): AssetBundlePort {
  return assetsPort.get();
}

/** "assets/x.json", "/assets/x.json" and "./assets/x.json" all name the same file. */
export function normalizeAssetPath(path: string): string {
  return path.replace(/^\.?\/+/, '');
}
