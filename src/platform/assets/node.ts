/**
 * The shipped asset files read straight from public/ on disk, for Node tests that must see exactly
 * what the app ships. Never imported by app code.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { type AssetBundlePort, AssetNotFoundError, normalizeAssetPath } from './index';

/** Tests run from the repository root. */
export const PUBLIC_DIR = path.resolve(process.cwd(), 'public');

export class NodeAssetBundle implements AssetBundlePort {
  readonly reads: string[] = [];

  constructor(private readonly root: string = PUBLIC_DIR) {}

  urlFor(assetPath: string): string {
    return `/${normalizeAssetPath(assetPath)}`;
  }

  async loadString(assetPath: string): Promise<string> {
    return new TextDecoder().decode(await this.loadBytes(assetPath));
  }

  async loadBytes(assetPath: string): Promise<Uint8Array> {
    const key = normalizeAssetPath(assetPath);
    this.reads.push(key);
    const full = path.resolve(this.root, key);
    // A path that climbs out of the asset root names no asset.
    if (!full.startsWith(path.resolve(this.root) + path.sep)) throw new AssetNotFoundError(assetPath);
    try {
      return new Uint8Array(await readFile(full));
    } catch {
      throw new AssetNotFoundError(assetPath);
    }
  }
}
