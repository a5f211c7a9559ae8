/*
 * Stores files through directory handles that the browser hands out one level at a time. Paths are
 * split by `pathPieces`, `directory` walks the leading pieces down from the root, and `fileHandle`
 * opens the last one. Both helpers answer null for a path they cannot open; the existence checks
 * turn that into false, reads and writes into `FileNotFoundError`. Only the root lookup is kept
 * between calls, and other handles are fetched anew.
 */
import { FileNotFoundError, type FilesPort, pathPieces } from './index';

/**
 * Files in the origin-private file system. A browser holds no files of an older native install,
 * so those reads answer "no such file".
 */
export class WebFiles implements FilesPort {
  /** The origin's root directory, looked up once: every path walk starts from it. */
  private rootHandle: Promise<FileSystemDirectoryHandle | null> | null = null;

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
    return (await this.fileHandle(path, false)) !== null;
  }

  async directoryExists(path: string): Promise<boolean> {
    return (await this.directory(pathPieces(path), false)) !== null;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const handle = await this.fileHandle(path, false);
    if (!handle) throw new FileNotFoundError(path);
    const file = await handle.getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await this.fileHandle(path, true);
    if (!handle) throw new FileNotFoundError(path);
    // The stream starts empty, so shorter bytes leave no tail of the old content, and the file
    // takes the new content only at `close`.
    const writable = await handle.createWritable();
    await writable.write(new Uint8Array(bytes));
    await writable.close();
  }

  async deleteFile(path: string): Promise<void> {
    const pieces = pathPieces(path);
    const name = pieces.pop();
    if (!name) return;
    const dir = await this.directory(pieces, false);
    if (!dir) return;
    try {
      await dir.removeEntry(name);
    } catch (error) {
      // An entry that is already gone counts as deleted; other failures, such as a directory that
      // still has entries, go to the caller.
      if ((error as { name?: string }).name !== 'NotFoundError') throw error;
    }
  }

  async copyFile(from: string, to: string): Promise<void> {
    await this.writeBytes(to, await this.readBytes(from));
  }

  async moveFile(from: string, to: string): Promise<void> {
    // The source and the target's directory are both looked up before anything changes, so a
    // missing one fails with the target file untouched.
    const source = await this.fileHandle(from, false);
    if (!source) throw new FileNotFoundError(from);
    const pieces = pathPieces(to);
    const name = pieces.pop();
    const dir = name ? await this.directory(pieces, false) : null;
    if (!name || !dir) throw new FileNotFoundError(to);
    const movable = source as FileSystemFileHandle & {
      move?: (target: FileSystemDirectoryHandle, name: string) => Promise<void>;
    };
    if (typeof movable.move === 'function') {
      // Replaces the target in one step where the browser can.
      await this.deleteFile(to);
      await movable.move(dir, name);
      return;
    }
    // The source goes last, so a copy that fails leaves it in place.
    await this.copyFile(from, to);
    await this.deleteFile(from);
  }

  async createDirectory(path: string): Promise<void> {
    await this.directory(pathPieces(path), true);
  }

  private root(): Promise<FileSystemDirectoryHandle | null> {
    if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) return Promise.resolve(null);
    // Callers that arrive while the first lookup is running share its promise. A failed lookup
    // clears the field, so the next call tries again instead of meeting the same rejection.
    if (!this.rootHandle) {
      this.rootHandle = navigator.storage.getDirectory().catch((error: unknown) => {
        this.rootHandle = null;
        throw error;
      });
    }
    return this.rootHandle;
  }

  /**
   * Empty `pieces` give the root itself. With `create`, each missing level is made on the way
   * down. A failure at a piece becomes null, but a rejected root lookup happens outside the `try`
   * and reaches the caller.
   */
  private async directory(pieces: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let dir = await this.root();
    for (const piece of pieces) {
      if (!dir) return null;
      try {
        dir = await dir.getDirectoryHandle(piece, { create });
      } catch {
        return null;
      }
    }
    return dir;
  }

  /** With `create`, the file is created in an existing directory; parents are not made. */
  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const pieces = pathPieces(path);
    const name = pieces.pop();
    if (!name) return null;
    const dir = await this.directory(pieces, false);
    if (!dir) return null;
    try {
      return await dir.getFileHandle(name, { create });
    } catch {
      return null;
    }
  }
}
