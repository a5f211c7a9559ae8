/**
 * The app's files: its private directories and plain byte reads and writes under them. Paths are
 * "/"-separated texts that begin with one of the directories given here.
 */
import { definePort } from '../port';

export interface FilesPort {
  /** Files the user's own data lives in (food log, posters, downloads). */
  applicationDocumentsDirectory(): Promise<string>;
  /** Per-app data that the user never sees (the database, working copies). */
  applicationSupportDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  /** Where the platform's SQLite layer keeps an app's databases by default. */
  databasesDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Fails with `FileNotFoundError` when there is no such file. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file; its directory must exist. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Removes the file; a file that is already gone is not an error. */
  deleteFile(path: string): Promise<void>;
  /** Copies a file, replacing an older copy of the same name. */
  copyFile(from: string, to: string): Promise<void>;
  /** Moves a file into place, replacing a file of the target name; both in existing directories. */
  moveFile(from: string, to: string): Promise<void>;
  /** Creates the directory and any missing parents. */
  createDirectory(path: string): Promise<void>;
  directoryExists(path: string): Promise<boolean>;
}

export const filesPort = definePort<FilesPort>('files');

export function files(): FilesPort {
  return filesPort.get();
}

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`找不到文件：${path}`);
    this.name = 'FileNotFoundError';
  }
}

/** Joins path pieces with single slashes; ".." and empty pieces are refused. */
export function joinPath(base: string, ...parts: string[]): string {
  let out = base.replace(/\/+$/, '');
  for (const part of parts) {
    for (const piece of part.split('/')) {
      if (piece === '' || piece === '.' || piece === '..') throw new Error(`bad path piece: ${part}`);
      out = `${out}/${piece}`;
    }
  }
  return out;
}

/** The pieces of an absolute path, refusing ".." so that no path leaves its directory. */
export function pathPieces(path: string): string[] {
  const pieces = path.split('/').filter((p) => p !== '' && p !== '.');
  if (pieces.some((p) => p === '..')) throw new Error(`bad path: ${path}`);
  return pieces;
}
