/**
 * A real S3-compatible server for the storage tests, on a free loopback port with a folder of its
 * own, and a link in front of it that a test can cut and mend like a lost network.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo, type Socket, connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { GetObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';

export const BUCKET = 'movra-test';

export interface ObjectStore {
  /** The MOVRA_* settings that reach it through the link. */
  env: Record<string, string>;
  link: Link;
  /** The keys stored under the prefix. */
  keys(prefix?: string): Promise<string[]>;
  put(key: string, bytes: Uint8Array): Promise<void>;
  get(key: string): Promise<Buffer>;
  close(): Promise<void>;
}

export interface Link {
  port: number;
  /** Every connection through it is dropped, and new ones are refused, until it is mended. */
  cut(): void;
  mend(): void;
  close(): Promise<void>;
}

/** A TCP forwarder to the port on loopback. */
export async function link(targetPort: number): Promise<Link> {
  let open = true;
  const sockets = new Set<Socket>();
  const server = createServer((inbound) => {
    if (!open) return inbound.destroy();
    const outbound = connect(targetPort, '127.0.0.1');
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => [inbound, outbound].forEach((x) => x.destroy()));
    }
    inbound.pipe(outbound).pipe(inbound);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    cut() {
      open = false;
      for (const s of sockets) s.destroy();
    },
    mend() {
      open = true;
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export async function startObjectStore(): Promise<ObjectStore> {
  const directory = mkdtempSync(join(tmpdir(), 'movra-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, directory, silent: true, configureBuckets: [{ name: BUCKET }] });
  const { port } = await server.run();
  const front = await link(port);
  const endpoint = `http://127.0.0.1:${port}`;
  const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } });
  return {
    env: {
      MOVRA_STORAGE: 's3',
      MOVRA_S3_ENDPOINT: `http://127.0.0.1:${front.port}`,
      MOVRA_S3_BUCKET: BUCKET,
      MOVRA_S3_ACCESS_KEY_ID: 'S3RVER',
      MOVRA_S3_SECRET_ACCESS_KEY: 'S3RVER',
      MOVRA_S3_FORCE_PATH_STYLE: 'on',
    },
    link: front,
    async keys(prefix = '') {
      const listed = await client.send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: prefix }));
      return (listed.Contents ?? []).map((o) => o.Key ?? '').sort();
    },
    async put(key, bytes) {
      await client.send(new PutObjectCommand({ Bucket: BUCKET, Key: key, Body: bytes }));
    },
    async get(key) {
      const answer = await client.send(new GetObjectCommand({ Bucket: BUCKET, Key: key }));
      return Buffer.from((await answer.Body?.transformToByteArray()) ?? []);
    },
    async close() {
      client.destroy();
      await front.close();
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
