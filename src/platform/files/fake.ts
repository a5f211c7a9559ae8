/*
 * Holds a pretend file tree in two collections: a map from path to bytes and a set of directory
 * paths. Paths go through `norm` before either is touched, so different spellings of one path meet
 * at the same key. `putFile` adds missing parents by itself, while `writeBytes`, and the copy and
 * move built on it, demand an existing parent directory. Bytes are copied on the way in and out.
 */
import { FileNotFoundError, type FilesPort, pathPieces } from './index';

/** Files in memory. Tests place files with `putFile` and read what was written from `files`. */
export class FakeFiles implements FilesPort {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>(['/documents', '/support', '/tmp', '/databases']);

  putFile(path: string, bytes: Uint8Array): void {
    const key = norm(path);
    this.mkdirs(parent(key));
    this.files.set(key, new Uint8Array(bytes));
  }

  async applicationDocumentsDirectory(): Promise<string> {
    return '/documents';
  }
  async applicationSupportDirectory(): Promise<string> {
    return '/support';
  }
  async temporaryDirectory(): Promise<string> {
    return '/tmp';
  }
  async databasesDirectory(): Promise<string> {
    return '/databases';
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(norm(path));
  }

  async directoryExists(path: string): Promise<boolean> {
    return this.directories.has(norm(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const found = this.files.get(norm(path));
    // An empty file passes this check, since a zero-length array is still truthy.
    if (!found) throw new FileNotFoundError(path);
    // The caller gets its own copy, so changing it leaves the stored file as it was.
    return new Uint8Array(found);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const key = norm(path);
    if (!this.directories.has(parent(key))) throw new FileNotFoundError(parent(key));
    this.files.set(key, new Uint8Array(bytes));
  }

  async deleteFile(path: string): Promise<void> {
    this.files.delete(norm(path));
  }

  async copyFile(from: string, to: string): Promise<void> {
    await this.writeBytes(to, await this.readBytes(from));
  }

  async moveFile(from: string, to: string): Promise<void> {
    await this.writeBytes(to, await this.readBytes(from));
    this.files.delete(norm(from));
  }

  async createDirectory(path: string): Promise<void> {
    this.mkdirs(norm(path));
  }

  private mkdirs(dir: string): void {
    const pieces = pathPieces(dir);
    // For "/documents/a/b" this adds "/documents", "/documents/a" and "/documents/a/b"; the set
    // ignores those already there.
    for (let i = 1; i <= pieces.length; i++) this.directories.add(`/${pieces.slice(0, i).join('/')}`);
  }
}

/**
 * Turns "documents//a/./b" into "/documents/a/b"; a ".." piece throws.
 */
function norm(path: string): string {
  return `/${pathPieces(path).join('/')}`;
}

function parent(path: string): string {
  const pieces = pathPieces(path);
  return `/${pieces.slice(0, -1).join('/')}`;
}
