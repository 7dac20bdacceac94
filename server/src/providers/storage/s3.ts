/**
 * Files in an S3-compatible object store, so that every instance sees every upload. The bucket
 * stays private: public uploads are streamed through the service at their `/uploads/…` paths,
 * and private keys are never served.
 */
import type { Readable } from 'node:stream';

import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { S3Settings } from '../../settings.js';
import type { Storage } from './index.js';
import { contentTypeOf, isSafeKey, uploadKey } from './keys.js';

const PING_TIMEOUT_MS = 2_000;

function statusOf(error: unknown): number | undefined {
  return error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined;
}

function checked(key: string): string {
  if (!isSafeKey(key) || !/^(uploads|private)\//.test(key)) throw new Error(`not a storage key: ${key}`);
  return key;
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

export class S3Storage implements Storage {
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
      ...(settings.accessKeyId && settings.secretAccessKey
        ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
        : {}),
      // an unreachable store answers a phone within seconds, not after the socket's own timeout
      requestHandler: { connectionTimeout: 3_000, requestTimeout: 30_000 },
      maxAttempts: 2,
      // checksums only where the call needs them: not every S3-compatible store knows the newer ones
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  async write(key: string, bytes: Uint8Array): Promise<void> {
    // an object appears whole or not at all
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: checked(key), Body: bytes, ContentType: contentTypeOf(key) }));
  }

  async read(key: string): Promise<Buffer | null> {
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: checked(key) }));
      return answer.Body ? Buffer.from(await answer.Body.transformToByteArray()) : Buffer.alloc(0);
    } catch (error) {
      if (statusOf(error) === 404) return null;
      throw error;
    }
  }

  async has(key: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: checked(key) }));
      return true;
    } catch (error) {
      if (statusOf(error) === 404) return false;
      throw error;
    }
  }

  async remove(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: checked(key) }));
  }

  locate(key: string): string {
    return `s3://${this.bucket}/${checked(key)}`;
  }

  /** Every key below the prefix ("uploads/", "private/"), page by page, skipping none of ours. */
  async *keys(prefix: 'uploads/' | 'private/'): AsyncGenerator<string> {
    let token: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }));
      for (const object of page.Contents ?? []) if (object.Key && isSafeKey(object.Key)) yield object.Key;
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async ping(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }), { abortSignal: AbortSignal.timeout(PING_TIMEOUT_MS) });
  }

  serveUploads(app: FastifyInstance): Promise<void> {
    app.get('/uploads/*', (request, reply) => this.stream(request, reply));
    return Promise.resolve();
  }

  /** Streams an upload with the headers a browser's cache and an audio player's ranges need. */
  private async stream(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    const key = uploadKey(`/uploads/${(request.params as { '*'?: string })['*'] ?? ''}`);
    const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
    if (!key) return notFound();
    try {
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: key, Range: header(request, 'range'), IfNoneMatch: header(request, 'if-none-match') }),
      );
      reply
        .code(answer.ContentRange ? 206 : 200)
        .type(contentTypeOf(key))
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=0')
        .header('accept-ranges', 'bytes');
      if (answer.ContentLength !== undefined) reply.header('content-length', answer.ContentLength);
      if (answer.ContentRange) reply.header('content-range', answer.ContentRange);
      if (answer.ETag) reply.header('etag', answer.ETag);
      if (answer.LastModified) reply.header('last-modified', answer.LastModified.toUTCString());
      return reply.send(answer.Body as Readable);
    } catch (error) {
      const status = statusOf(error);
      if (status === 404) return notFound();
      if (status === 304) return reply.code(304).send();
      if (status === 416) return reply.code(416).header('content-range', 'bytes */*').send();
      request.log.warn({ err: error, key }, 'the object store did not answer an upload');
      return reply.code(503).type('text/plain; charset=utf-8').send('Service Unavailable\n');
    }
  }

  close(): void {
    this.client.destroy();
  }
}
