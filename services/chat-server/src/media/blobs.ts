// Where the bytes of stored media live: a folder (one every node shares, with several nodes) or an
// S3-compatible bucket. The media table, names and the rules of serving stay with MediaStore; a blob store only
// keeps bytes under the names it is given.
import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { ByteRange } from './serve.js';

/** A file's bytes on this machine's disk, for tools that read files (thumbnails, video frames). */
export interface LocalFile {
  path: string;
  /** Gives back a copy made for the caller; the folder store's own file stays. */
  release(): Promise<void>;
}

export interface MediaBlobs {
  /** Folder where uploads are written while they arrive and are checked (on this machine's disk). */
  readonly uploadDir: string;
  /** Where the bytes live, for the start-up line (no credentials). */
  readonly where: string;
  init(): Promise<void>;
  /** Takes a finished file from `uploadDir` in under `name` (the temporary file is gone afterwards). */
  put(name: string, tmpPath: string, mimeType: string): Promise<void>;
  /** The stored bytes, whole or one range; undefined when nothing is stored under the name. */
  read(name: string, range?: ByteRange): Promise<Readable | undefined>;
  local(name: string): Promise<LocalFile>;
  remove(name: string): Promise<void>;
}

/** The store cannot be reached (a bucket away, a network file system gone): the caller may try again. */
export class BlobsUnavailable extends Error {
  override name = 'BlobsUnavailable';
}

export class FolderBlobs implements MediaBlobs {
  readonly uploadDir: string;
  readonly where: string;

  constructor(readonly dir: string) {
    // In the same folder, so taking an upload in is a rename.
    this.uploadDir = dir;
    this.where = dir;
  }

  async init(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
  }

  async put(name: string, tmpPath: string): Promise<void> {
    await rename(tmpPath, join(this.dir, name));
  }

  async read(name: string, range?: ByteRange): Promise<Readable | undefined> {
    const path = join(this.dir, name);
    try {
      await stat(path);
    } catch (err) {
      if ((err as { code?: string }).code === 'ENOENT') return undefined;
      throw new BlobsUnavailable(`the media folder cannot be read: ${(err as Error).message}`);
    }
    return createReadStream(path, range ?? {});
  }

  async local(name: string): Promise<LocalFile> {
    return { path: join(this.dir, name), release: async () => {} };
  }

  async remove(name: string): Promise<void> {
    await rm(join(this.dir, name), { force: true });
  }
}
