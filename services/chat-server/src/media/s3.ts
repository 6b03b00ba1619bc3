// Media bytes in an S3-compatible bucket (AWS S3, MinIO, Ceph, Garage...), which every node reads. Uploads are
// still received and checked on this machine's disk, then sent to the bucket in one request.
import type { S3Client } from '@aws-sdk/client-s3';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { BlobsUnavailable, type LocalFile, type MediaBlobs } from './blobs.js';
import type { ByteRange } from './serve.js';

export interface S3Settings {
  /** https://… of an S3-compatible service; absent: AWS S3 of the region. */
  endpoint?: string;
  bucket: string;
  region: string;
  /** Key prefix of the stored files ("" or, say, "media/"). */
  prefix: string;
  /** Bucket in the path rather than the host name (most S3-compatible services); default: with an endpoint. */
  pathStyle?: boolean;
}

/** Keys from the environment only; absent, the SDK's own chain (an instance role, say) finds them. */
export interface S3Credentials {
  accessKeyId: string;
  secretAccessKey: string;
}

/** CHAT_MEDIA_S3_ACCESS_KEY_ID and CHAT_MEDIA_S3_SECRET_ACCESS_KEY: both or neither. */
export function s3CredentialsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
): S3Credentials | undefined {
  const accessKeyId = env.CHAT_MEDIA_S3_ACCESS_KEY_ID ?? '';
  const secretAccessKey = env.CHAT_MEDIA_S3_SECRET_ACCESS_KEY ?? '';
  if (!accessKeyId && !secretAccessKey) return undefined;
  if (!accessKeyId || !secretAccessKey)
    throw new Error(
      'CHAT_MEDIA_S3_ACCESS_KEY_ID and CHAT_MEDIA_S3_SECRET_ACCESS_KEY go together: set both or neither',
    );
  return { accessKeyId, secretAccessKey };
}

const missing = (err: unknown) => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
};

/** What went wrong, without anything of the request (the SDK's messages name no credentials, but be sure). */
const why = (err: unknown) => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  const status = e.$metadata?.httpStatusCode;
  return `${e.name ?? 'error'}${status ? ` (HTTP ${status})` : ''}`;
};

export class S3Blobs implements MediaBlobs {
  readonly where: string;

  private constructor(
    private readonly client: S3Client,
    private readonly sdk: typeof import('@aws-sdk/client-s3'),
    private readonly settings: S3Settings,
    readonly uploadDir: string,
  ) {
    const host = settings.endpoint ? new URL(settings.endpoint).host : `S3 ${settings.region}`;
    this.where = `bucket ${settings.bucket} at ${host}`;
  }

  /** Loads the SDK only when a bucket is configured. */
  static async create(
    settings: S3Settings,
    credentials: S3Credentials | undefined,
    uploadDir: string,
  ): Promise<S3Blobs> {
    const sdk = await import('@aws-sdk/client-s3');
    const client = new sdk.S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.pathStyle ?? settings.endpoint !== undefined,
      ...(credentials ? { credentials } : {}),
      // Checksums only where S3 asks for them: many S3-compatible services know no others.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      requestHandler: { connectionTimeout: 5_000, requestTimeout: 60_000 },
      maxAttempts: 3,
    });
    return new S3Blobs(client, sdk, settings, uploadDir);
  }

  private key(name: string): string {
    return this.settings.prefix + name;
  }

  /** A node that cannot reach its bucket does not start: better than failing every upload later. */
  async init(): Promise<void> {
    await mkdir(this.uploadDir, { recursive: true });
    try {
      await this.client.send(new this.sdk.HeadBucketCommand({ Bucket: this.settings.bucket }));
    } catch (err) {
      throw new Error(`the media ${this.where} cannot be used: ${why(err)}`);
    }
  }

  async put(name: string, tmpPath: string, mimeType: string): Promise<void> {
    try {
      const { size } = await stat(tmpPath);
      await this.client.send(
        new this.sdk.PutObjectCommand({
          Bucket: this.settings.bucket,
          Key: this.key(name),
          Body: createReadStream(tmpPath),
          ContentLength: size,
          ContentType: mimeType,
        }),
      );
    } catch (err) {
      throw new BlobsUnavailable(`storing ${name} in the media ${this.where} failed: ${why(err)}`);
    } finally {
      await rm(tmpPath, { force: true });
    }
  }

  async read(name: string, range?: ByteRange): Promise<Readable | undefined> {
    try {
      const res = await this.client.send(
        new this.sdk.GetObjectCommand({
          Bucket: this.settings.bucket,
          Key: this.key(name),
          ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
        }),
      );
      return res.Body as Readable;
    } catch (err) {
      if (missing(err)) return undefined;
      throw new BlobsUnavailable(
        `reading ${name} from the media ${this.where} failed: ${why(err)}`,
      );
    }
  }

  async local(name: string): Promise<LocalFile> {
    const body = await this.read(name);
    if (!body) throw new Error(`${name} is not in the media ${this.where}`);
    const path = join(this.uploadDir, `${randomBytes(16).toString('hex')}.copy`);
    const release = () => rm(path, { force: true });
    try {
      await pipeline(body, createWriteStream(path, { flags: 'wx', mode: 0o600 }));
    } catch (err) {
      await release();
      throw err;
    }
    return { path, release };
  }

  async remove(name: string): Promise<void> {
    try {
      await this.client.send(
        new this.sdk.DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name) }),
      );
    } catch (err) {
      if (!missing(err))
        throw new BlobsUnavailable(
          `removing ${name} from the media ${this.where} failed: ${why(err)}`,
        );
    }
  }
}
