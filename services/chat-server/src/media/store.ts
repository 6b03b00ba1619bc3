// Stored media files: random unguessable names, never a client-given path, recorded in the media table; their
// bytes in a blob store (`<dataDir>/chat/media`, a folder several nodes share, or an S3-compatible bucket).
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Kysely } from 'kysely';
import { now } from '../util.js';
import type { LocalFile, MediaBlobs } from './blobs.js';
import type { ByteRange } from './serve.js';

export interface MediaFilesTable {
  /** Random file name in the media folder (also the URL's last segment). */
  name: string;
  uploader_uid: string | null;
  message_id: number | null;
  mime_type: string;
  /** The name offered to downloaders (sanitised). */
  file_name: string;
  size: number;
  created_at: number;
}

/** The connection seen with the media table (its migration runs with the extension tables'). */
export type MediaDb = Kysely<{ media_files: MediaFilesTable }>;

const NAME = /^[a-f0-9]{32}(\.[a-z0-9]{1,10})?$/;

export interface StoredFile {
  name: string;
  size: number;
  mimeType: string;
  fileName: string;
}

export type SaveResult =
  | { ok: true; tmpPath: string; size: number }
  | { ok: false; code: 'ERR_TOO_LARGE' | 'ERR_EMPTY_FILE' | 'ERR_UPLOAD_FAILED'; message: string };

class TooLarge extends Error {}

export class MediaStore {
  constructor(
    private readonly db: MediaDb,
    private readonly publicBase: () => string,
    readonly blobs: MediaBlobs,
  ) {}

  /** Makes the upload folder and checks the blob store can be used. */
  init(): Promise<void> {
    return this.blobs.init();
  }

  static isName(name: string): boolean {
    return NAME.test(name);
  }

  urlOf(name: string): string {
    return `${this.publicBase().replace(/\/+$/, '')}/v1/media/${name}`;
  }

  newName(ext: string): string {
    const id = randomBytes(16).toString('hex');
    return /^[a-z0-9]{1,10}$/.test(ext) ? `${id}.${ext}` : id;
  }

  /**
   * Streams an upload to a temporary file, stopping as soon as it passes `maxBytes`.
   * On failure nothing is left behind.
   */
  async saveStream(source: Readable, maxBytes: number): Promise<SaveResult> {
    const tmpPath = this.tmpPath();
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > maxBytes) done(new TooLarge());
        else done(null, chunk);
      },
    });
    try {
      await pipeline(source, counter, createWriteStream(tmpPath, { flags: 'wx', mode: 0o600 }));
    } catch (err) {
      source.resume();
      await rm(tmpPath, { force: true });
      if (err instanceof TooLarge || (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        return {
          ok: false,
          code: 'ERR_TOO_LARGE',
          message: `The file is larger than ${maxBytes} bytes.`,
        };
      }
      return { ok: false, code: 'ERR_UPLOAD_FAILED', message: 'The upload was interrupted.' };
    }
    if ((source as { truncated?: boolean }).truncated) {
      await rm(tmpPath, { force: true });
      return {
        ok: false,
        code: 'ERR_TOO_LARGE',
        message: `The file is larger than ${maxBytes} bytes.`,
      };
    }
    if (size === 0) {
      await rm(tmpPath, { force: true });
      return { ok: false, code: 'ERR_EMPTY_FILE', message: 'The file is empty.' };
    }
    return { ok: true, tmpPath, size };
  }

  private tmpPath(): string {
    return join(this.blobs.uploadDir, `${randomBytes(16).toString('hex')}.part`);
  }

  /** Stores a temporary file under its final random name and records it. */
  async commit(
    tmpPath: string,
    info: { ext: string; mimeType: string; fileName: string; uploaderUid: string | null },
  ): Promise<StoredFile> {
    const name = this.newName(info.ext);
    const { size } = await stat(tmpPath);
    await this.blobs.put(name, tmpPath, info.mimeType);
    await this.db
      .insertInto('media_files')
      .values({
        name,
        uploader_uid: info.uploaderUid,
        message_id: null,
        mime_type: info.mimeType,
        file_name: info.fileName,
        size,
        created_at: now(),
      })
      .execute();
    return { name, size, mimeType: info.mimeType, fileName: info.fileName };
  }

  /** Stores bytes made by the server itself (thumbnails, sticker renders). */
  async saveBuffer(
    data: Buffer,
    info: { ext: string; mimeType: string; fileName: string },
  ): Promise<StoredFile> {
    const tmpPath = this.tmpPath();
    await writeFile(tmpPath, data, { flag: 'wx', mode: 0o600 });
    return this.commit(tmpPath, { ...info, uploaderUid: null });
  }

  async linkToMessage(name: string, messageId: number): Promise<void> {
    await this.db
      .updateTable('media_files')
      .set({ message_id: messageId })
      .where('name', '=', name)
      .execute();
  }

  async remove(name: string): Promise<void> {
    if (!NAME.test(name)) return;
    await this.db.deleteFrom('media_files').where('name', '=', name).execute();
    await this.blobs.remove(name);
  }

  /** A stored file's bytes, whole or one range. */
  read(file: StoredFile, range?: ByteRange): Promise<Readable | undefined> {
    return this.blobs.read(file.name, range);
  }

  /** A stored file on this machine's disk for tools that read files; release it after. */
  local(file: StoredFile): Promise<LocalFile> {
    return this.blobs.local(file.name);
  }

  async find(name: string): Promise<StoredFile | undefined> {
    if (!NAME.test(name)) return undefined;
    const row = await this.db
      .selectFrom('media_files')
      .selectAll()
      .where('name', '=', name)
      .executeTakeFirst();
    if (!row) return undefined;
    return { name, size: Number(row.size), mimeType: row.mime_type, fileName: row.file_name };
  }

  /**
   * The stored file behind a message's attachment URL: only a name of ours that was stored for that
   * very message, so a hand-written URL can never point the server at some other file.
   */
  async forMessage(
    url: unknown,
    messageId: number,
    senderUid: string,
  ): Promise<StoredFile | undefined> {
    if (typeof url !== 'string') return undefined;
    const m = /\/v1\/media\/([^/?#]+)$/.exec(url);
    if (!m || !NAME.test(m[1]!)) return undefined;
    const row = await this.db
      .selectFrom('media_files')
      .selectAll()
      .where('name', '=', m[1]!)
      .where((eb) =>
        eb.or([
          eb('message_id', '=', messageId),
          // Just uploaded by the sender and not linked to its message yet.
          eb.and([eb('message_id', 'is', null), eb('uploader_uid', '=', senderUid)]),
        ]),
      )
      .executeTakeFirst();
    if (!row) return undefined;
    if (row.message_id === null) await this.linkToMessage(row.name, messageId);
    return {
      name: row.name,
      size: Number(row.size),
      mimeType: row.mime_type,
      fileName: row.file_name,
    };
  }
}
