/**
 * The WeChat Pay platform keys that may sign answers and notifications, chosen by the
 * Wechatpay-Serial header: the configured platform public key (or certificate) plus the platform
 * certificates downloaded from /v3/certificates. WeChat Pay lists the old and the new certificate
 * while it rotates them, so both verify until the old one expires.
 */
import { createDecipheriv, createPublicKey, createVerify, X509Certificate, type KeyObject } from 'node:crypto';

/** Downloaded certificates are refreshed this often. */
export const PLATFORM_REFRESH_MS = 24 * 3600_000;
/** An unknown serial refreshes at most this often, so forged serials cannot make us hammer the API. */
export const UNKNOWN_SERIAL_REFRESH_MS = 60_000;
/** Signed answers and notifications older or newer than this are refused (replays). */
export const CLOCK_SKEW_SECONDS = 300;

/** The platform's signature headers of an answer or notification, lower-cased names. */
export type SignedHeaders = Readonly<Record<string, string | string[] | undefined>>;

function one(headers: SignedHeaders, name: string): string {
  const value = headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

/** Why a signed message is refused (null: signed by `key` and fresh). */
export function signatureProblem(key: KeyObject | null, headers: SignedHeaders, body: string, now: number): string | null {
  if (!key) return 'unknown platform key serial';
  const timestamp = one(headers, 'wechatpay-timestamp');
  const nonce = one(headers, 'wechatpay-nonce');
  const signature = one(headers, 'wechatpay-signature');
  if (!/^\d+$/.test(timestamp) || !nonce || !signature) return 'bad platform signature';
  let valid = false;
  try {
    valid = createVerify('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).verify(key, signature, 'base64');
  } catch {
    valid = false;
  }
  if (!valid) return 'bad platform signature';
  if (Math.abs(Number(timestamp) - now / 1000) > CLOCK_SKEW_SECONDS) return 'stale signature time stamp';
  return null;
}

interface PlatformKey {
  key: KeyObject;
  /** Unix milliseconds. */
  expires: number;
}

export interface EncryptedResource {
  algorithm?: string;
  ciphertext?: string;
  associated_data?: string;
  nonce?: string;
}

/** AEAD_AES_256_GCM with the APIv3 key, as notifications' resources and certificates come; null when it does not decrypt. */
export function decryptResource(apiV3Key: string, r: EncryptedResource | undefined): string | null {
  if (r?.algorithm !== 'AEAD_AES_256_GCM' || !r.ciphertext || !r.nonce) return null;
  try {
    const data = Buffer.from(r.ciphertext, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'));
    decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
    decipher.setAuthTag(data.subarray(data.length - 16));
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** One entry of the /v3/certificates answer. */
interface CertificateEntry {
  serial_no?: unknown;
  expire_time?: unknown;
  encrypt_certificate?: EncryptedResource;
}

/**
 * The certificates of a /v3/certificates answer, decrypted with the APIv3 key (which only WeChat
 * Pay and we hold). An entry that does not decrypt, names another serial or has expired is left out.
 */
export function readCertificates(body: string, apiV3Key: string, now: number): Map<string, PlatformKey> {
  const out = new Map<string, PlatformKey>();
  const data = (JSON.parse(body) as { data?: unknown }).data;
  if (!Array.isArray(data)) throw new Error('certificate list without data');
  for (const entry of data as CertificateEntry[]) {
    const pem = decryptResource(apiV3Key, entry.encrypt_certificate);
    if (!pem || typeof entry.serial_no !== 'string') continue;
    let cert: X509Certificate;
    try {
      cert = new X509Certificate(pem);
    } catch {
      continue;
    }
    const serial = entry.serial_no.toUpperCase();
    const expires = Math.min(Date.parse(cert.validTo), typeof entry.expire_time === 'string' ? Date.parse(entry.expire_time) : Infinity);
    if (cert.serialNumber.toUpperCase() !== serial || !(expires > now)) continue;
    out.set(serial, { key: cert.publicKey, expires });
  }
  return out;
}

export interface PlatformKeyOptions {
  /** The configured platform public key or certificate (PEM) and its serial or key id. */
  configured: { serial: string; pem: string };
  /** Fetches /v3/certificates (a signed request); the answer's signature is checked here. */
  download: () => Promise<{ status: number; headers: SignedHeaders; body: string }>;
  apiV3Key: string;
  clock: () => number;
  /** Told when a download fails; verification goes on with the keys held. */
  onRefreshFailure?: (error: unknown) => void;
}

export class WechatPlatformKeys {
  private readonly configured: { serial: string; key: KeyObject };
  private downloaded = new Map<string, PlatformKey>();
  private lastAttempt = -Infinity;
  private inflight: Promise<void> | null = null;

  constructor(private readonly options: PlatformKeyOptions) {
    this.configured = { serial: options.configured.serial, key: createPublicKey(options.configured.pem) };
  }

  /** The key the configured serial names: what payees' names are encrypted with. */
  get encryptionKey(): { serial: string; key: KeyObject } {
    return this.configured;
  }

  /** The key held for a serial, without refreshing. */
  held(serial: string): KeyObject | null {
    if (serial === this.configured.serial) return this.configured.key;
    const found = this.downloaded.get(serial.toUpperCase());
    return found && found.expires > this.options.clock() ? found.key : null;
  }

  /**
   * The key for a serial. The first use waits for the list; a day after the last download it is
   * refreshed in the background; an unknown serial waits for a refresh, at most one a minute, then
   * is refused.
   */
  async keyFor(serial: string): Promise<KeyObject | null> {
    if (!serial) return null;
    if (this.lastAttempt === -Infinity) await this.refresh();
    const now = this.options.clock();
    const key = this.held(serial);
    if (key) {
      if (now - this.lastAttempt >= PLATFORM_REFRESH_MS) void this.refresh();
      return key;
    }
    if (now - this.lastAttempt >= UNKNOWN_SERIAL_REFRESH_MS || this.inflight) await this.refresh();
    return this.held(serial);
  }

  /** Downloads the certificate list once (callers at the same time share the download). */
  refresh(): Promise<void> {
    this.inflight ??= this.download().finally(() => {
      this.inflight = null;
    });
    return this.inflight;
  }

  private async download(): Promise<void> {
    this.lastAttempt = this.options.clock();
    try {
      const { status, headers, body } = await this.options.download();
      if (status !== 200) throw new Error(`certificate list answered HTTP ${status}`);
      const now = this.options.clock();
      const fresh = readCertificates(body, this.options.apiV3Key, now);
      // the first list is signed by a certificate it brings
      const serial = one(headers, 'wechatpay-serial');
      const problem = signatureProblem(this.held(serial) ?? fresh.get(serial.toUpperCase())?.key ?? null, headers, body, now);
      if (problem) throw new Error(`certificate list refused: ${problem}`);
      this.downloaded = fresh;
    } catch (error) {
      this.options.onRefreshFailure?.(error);
    }
  }
}
