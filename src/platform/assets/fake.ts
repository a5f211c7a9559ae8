/*
 * Keeps assets in a map keyed by normalized path, so seeding, removal, reads and counts agree on
 * "x.json" and "/x.json". Text and byte reads share `loadBytes`, which hands out a copy, so a
 * caller that changes its result leaves the seeded file intact.
 */
import { type AssetBundlePort, AssetNotFoundError, normalizeAssetPath } from './index';

/** In-memory assets for tests: seed files with `put`; `reads` lists every path read, in order. */
export class FakeAssetBundle implements AssetBundlePort {
  private readonly files = new Map<string, Uint8Array>();
  readonly reads: string[] = [];

  put(path: string, content: string | Uint8Array): void {
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
    this.files.set(normalizeAssetPath(path), bytes);
  }

  /** Seeds a JSON file from a value. */
  putJson(path: string, value: unknown): void {
    this.put(path, JSON.stringify(value));
  }

  remove(path: string): void {
    this.files.delete(normalizeAssetPath(path));
  }

  readCount(path: string): number {
    const key = normalizeAssetPath(path);
    return this.reads.filter((p) => p === key).length;
  }

  urlFor(path: string): string {
    return `/${normalizeAssetPath(path)}`;
  }

  async loadString(path: string): Promise<string> {
    return new TextDecoder().decode(await this.loadBytes(path));
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    const key = normalizeAssetPath(path);
    // Recorded before the lookup, so a read that fails still counts.
    this.reads.push(key);
    const bytes = this.files.get(key);
    // A seeded empty file is still an object and passes this check.
    if (!bytes) throw new AssetNotFoundError(path);
    return bytes.slice();
  }
}
