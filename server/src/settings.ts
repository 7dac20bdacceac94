/**
 * The service's settings, read once at start from MOVRA_* environment variables. A bad value stops
 * the start with a message naming the variable, so a typo never runs with a silent default.
 */
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { privateKeyPem, publicKeyPem } from './providers/payment/keyText.js';

export type RunMode = 'development' | 'production';
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
export type LogFormat = 'pretty' | 'json';

export interface AliyunSmsSettings {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  /** Without a trailing slash. */
  endpoint: string;
  region: string;
}

/** Where SMS codes go: the development outbox file, or a real gateway. */
export type SmsSettings = { provider: 'outbox' } | { provider: 'aliyun'; aliyun: AliyunSmsSettings };

export interface WechatPaySettings {
  appId: string;
  mchId: string;
  /** Serial number of the merchant API certificate, sent with every signed request. */
  mchSerial: string;
  /** PEM of the merchant API private key. */
  privateKey: string;
  /** The 32-character APIv3 key that encrypts notifications. */
  apiV3Key: string;
  /** PEM of the platform certificate or platform public key that signs answers and notifications. */
  platformKey: string;
  /** Its serial (certificate serial or public key id), as the Wechatpay-Serial header names it. */
  platformSerial: string;
  /** Without a trailing slash. */
  endpoint: string;
}

/** Certificate mode: PEM contents of the three certificates the console hands out. */
export interface AlipayCertificateSettings {
  /** The application's public key certificate (appCertPublicKey_*.crt). */
  app: string;
  /** Alipay's public key certificate (alipayCertPublicKey_RSA2.crt), whose key signs answers and notifications. */
  alipay: string;
  /** Alipay's root certificates (alipayRootCert.crt). */
  root: string;
}

export interface AlipaySettings {
  appId: string;
  /** The merchant's partner id (2088...), which payment notifications name as seller_id. */
  sellerId: string;
  /** PKCS#8 PEM of the application private key. */
  privateKey: string;
  /** Public key mode: SPKI PEM of Alipay's public key; null in certificate mode. */
  alipayPublicKey: string | null;
  /** Certificate mode (transfers need it); null in public key mode. */
  certificates: AlipayCertificateSettings | null;
  gateway: string;
}

/** Which provider takes paytype 1 (WeChat Pay) and 2 (Alipay); the sandbox takes both. */
export type PaymentSettings =
  | { provider: 'sandbox'; /** Null: the key generated into the data dir on first start. */ sandboxSecret: string | null }
  | { provider: 'real'; wechat: WechatPaySettings | null; alipay: AlipaySettings | null };

export interface S3Settings {
  /** Unset: the provider's own address for the region. */
  endpoint: string | null;
  bucket: string;
  region: string;
  /** Both unset: the client's own credential chain (environment, instance role). */
  accessKeyId: string | null;
  secretAccessKey: string | null;
  forcePathStyle: boolean;
}

/** Where uploads and verification photos are kept. */
export type StorageSettings = { kind: 'local' } | { kind: 's3'; s3: S3Settings };

export interface Settings {
  port: number;
  host: string;
  /** Absolute; holds movra.db, uploads/ and the SMS outbox. */
  dataDir: string;
  uploadsDir: string;
  storage: StorageSettings;
  /** Unset: SQLite in the data dir. */
  databaseUrl: string | null;
  /** On PostgreSQL: connections that commit chat batches side by side. */
  chatConnections: number;
  redisUrl: string | null;
  /** Starts the names of Movra's Redis channels and keys. */
  redisPrefix: string;
  /** How long a crashed instance's connections still count as connected (with Redis). */
  presenceSeconds: number;
  /** How long the instance running the timed jobs holds them without renewing. */
  jobLeaseSeconds: number;
  env: RunMode;
  demo: boolean;
  tokenDays: number;
  /** Without a trailing slash; unset: the origin of each request. */
  publicBase: string | null;
  timezone: string;
  /** Absolute path of the built client. */
  clientDir: string;
  /** Absolute path of the built operators' console. */
  consoleDir: string;
  /** Minutes without a call after which a console session ends. */
  consoleIdleMinutes: number;
  logLevel: LogLevel;
  /** Readable lines for a terminal, or one JSON object a line for log collectors. */
  logFormat: LogFormat;
  /** Bearer token of /metrics; null: the endpoint is not offered. */
  metricsToken: string | null;
  /** How long a shutdown waits for requests and socket work in flight before it exits anyway. */
  shutdownGraceSeconds: number;
  /** Folder of pg_dump and pg_restore, for backups of a PostgreSQL database. */
  pgBinDir: string;
  uploadImageMaxMb: number;
  uploadAudioMaxMb: number;
  /** Decoded size limit of an uploaded picture, against decompression bombs. */
  uploadImageMaxMegapixels: number;
  sms: SmsSettings;
  /** Seconds between two SMS codes to one number. */
  smsGapSeconds: number;
  payment: PaymentSettings;
  /** Calls to the provider before a refund is given up to operators. */
  refundTries: number;
  /** Seconds before a refund is tried again, doubled after each try; also how often the refund job runs. */
  refundRetrySeconds: number;
  /** How long a payment order made at a provider can be paid. */
  paymentExpireMinutes: number;
  /** Silence after which a pending payment is queried at its provider, then with back-off until it expires. */
  paymentQuerySeconds: number;
  /** Fastify's trustProxy: false, true (any proxy) or a list of proxy addresses / CIDR ranges. */
  trustProxy: boolean | string;
  /** Unix ms the service's clock starts at (then runs at normal speed); null: the real time. Never in production. */
  clockStart: number | null;
  /** 32 bytes that seal identity numbers; unset in development: a key generated into the data dir. */
  identityKey: Buffer | null;
  /** Frames a socket connection may send per second on average, and in one burst. */
  socketFramesPerSecond: number;
  socketFrameBurst: number;
  /** Browser origins (scheme://host[:port]) besides our own that may open the socket. */
  socketOrigins: string[];
  /** Worker threads reading SQLite for the feed and the lists; 0 reads on the main connection. */
  readWorkers: number;
  /** Tile address template handed to the client; empty: the maps show a plain grid. */
  mapTiles: string;
  mapAttribution: string;
  /** Where place names and addresses come from; the bundled divisions unless a web service is set. */
  geocoder: { kind: 'offline' } | { kind: 'web'; url: string; key: string };
}

export class SettingsError extends Error {
  constructor(
    readonly variable: string,
    problem: string,
  ) {
    super(`${variable}: ${problem}`);
    this.name = 'SettingsError';
  }
}

/** The built client, next to this package: server/{src,dist}/settings -> client/dist. */
const defaultClientDir = fileURLToPath(new URL('../../client/dist', import.meta.url));
const defaultConsoleDir = fileURLToPath(new URL('../../console/dist', import.meta.url));

/** Every setting with its default and meaning, in the order they are documented. */
export const SETTINGS_HELP: readonly { name: string; default: string; meaning: string }[] = [
  { name: 'MOVRA_PORT', default: '8080', meaning: 'port of the API, the socket server, the uploads and the client' },
  { name: 'MOVRA_HOST', default: '0.0.0.0', meaning: 'address to listen on' },
  { name: 'MOVRA_DATA_DIR', default: './data', meaning: 'the SQLite database movra.db, uploads/ and the SMS outbox' },
  { name: 'MOVRA_STORAGE', default: 'local', meaning: 'local (uploads and verification photos in the data dir) or s3 (an S3-compatible object store, for several instances)' },
  { name: 'MOVRA_S3_ENDPOINT', default: '(unset)', meaning: 'address of the S3-compatible store; unset uses the provider\'s own address for the region' },
  { name: 'MOVRA_S3_BUCKET', default: '(unset)', meaning: 'bucket that holds the files (kept private: the service streams public uploads); required with s3' },
  { name: 'MOVRA_S3_REGION', default: 'us-east-1', meaning: 'region of the bucket' },
  { name: 'MOVRA_S3_ACCESS_KEY_ID', default: '(unset)', meaning: 'access key id; unset with the secret: the client\'s own credential chain (environment, instance role)' },
  { name: 'MOVRA_S3_SECRET_ACCESS_KEY', default: '(unset)', meaning: 'secret access key; required with an access key id; never logged' },
  { name: 'MOVRA_S3_FORCE_PATH_STYLE', default: 'off', meaning: 'on: bucket in the path (http://host/bucket/key), as most self-hosted stores want; off: in the host name' },
  { name: 'MOVRA_DATABASE_URL', default: '(unset)', meaning: 'postgres://… to use PostgreSQL; unset uses SQLite in the data dir' },
  { name: 'MOVRA_CHAT_CONNECTIONS', default: '4', meaning: 'with PostgreSQL: connections each instance commits chat messages on, side by side (each sender\'s messages on one of them, in order)' },
  { name: 'MOVRA_REDIS_URL', default: '(unset)', meaning: 'redis://… (rediss:// for TLS) shared by several service instances: socket frames reach a user on any instance, and is_login sees every instance; unset: one instance only' },
  { name: 'MOVRA_REDIS_PREFIX', default: 'movra:', meaning: 'start of the names of Movra\'s Redis channels and keys, so that several deployments can share one Redis' },
  { name: 'MOVRA_PRESENCE_SECONDS', default: '45', meaning: 'with Redis: seconds (1-60) the connections of a crashed instance still count for is_login; each instance renews its own every third of it' },
  { name: 'MOVRA_JOB_LEASE_SECONDS', default: '30', meaning: 'one instance runs the timed jobs (order clock, auction settlement) under a lease in the database renewed every third of this; if it dies, another takes over after it' },
  { name: 'MOVRA_ENV', default: 'development', meaning: 'development or production; production refuses the demo and development providers' },
  { name: 'MOVRA_DEMO', default: 'on (off in production)', meaning: 'seed demo accounts into a new database; refused in production' },
  { name: 'MOVRA_TOKEN_DAYS', default: '30', meaning: 'sign-in lifetime in days, extended on every use' },
  { name: 'MOVRA_PUBLIC_BASE', default: '(unset)', meaning: 'public address of the service for full upload addresses; unset uses the request origin' },
  { name: 'MOVRA_TIMEZONE', default: 'Asia/Shanghai', meaning: 'business time zone for deadlines, the auction window and day boundaries' },
  { name: 'MOVRA_CLIENT_DIR', default: 'client/dist', meaning: 'the built client served from /' },
  { name: 'MOVRA_CONSOLE_DIR', default: 'console/dist', meaning: 'the built operators\' console served from /console/' },
  { name: 'MOVRA_CONSOLE_IDLE_MINUTES', default: '30', meaning: 'minutes without a call after which an operator\'s console session ends' },
  { name: 'MOVRA_LOG_LEVEL', default: 'info', meaning: 'fatal, error, warn, info, debug, trace or silent; every request is logged at debug' },
  { name: 'MOVRA_LOG_FORMAT', default: 'pretty (json when MOVRA_ENV or NODE_ENV is production)', meaning: 'pretty: readable lines for a terminal; json: one JSON object a line for a log collector' },
  { name: 'MOVRA_METRICS_TOKEN', default: '(unset)', meaning: 'bearer token that /metrics (Prometheus text format) asks for; unset: /metrics answers 404; never logged' },
  { name: 'MOVRA_SHUTDOWN_GRACE_SECONDS', default: '10', meaning: 'on SIGTERM or SIGINT, how long the service waits for requests and chat messages in flight before it exits anyway' },
  { name: 'MOVRA_PG_BIN_DIR', default: '/usr/lib/postgresql/15/bin', meaning: 'folder of pg_dump and pg_restore, used by the backup and restore commands on PostgreSQL' },
  { name: 'MOVRA_UPLOAD_IMAGE_MAX_MB', default: '10', meaning: 'largest picture upload in MB' },
  { name: 'MOVRA_UPLOAD_AUDIO_MAX_MB', default: '5', meaning: 'largest voice recording upload in MB' },
  { name: 'MOVRA_UPLOAD_IMAGE_MAX_MEGAPIXELS', default: '40', meaning: 'largest picture upload in megapixels (width x height, all frames), against decompression bombs' },
  { name: 'MOVRA_SMS_PROVIDER', default: 'outbox', meaning: 'outbox (development: codes go to the log and <data dir>/sms-outbox.jsonl; refused in production) or aliyun' },
  { name: 'MOVRA_SMS_ALIYUN_ACCESS_KEY_ID', default: '(unset)', meaning: 'Aliyun SMS AccessKey ID; required with MOVRA_SMS_PROVIDER=aliyun' },
  { name: 'MOVRA_SMS_ALIYUN_ACCESS_KEY_SECRET', default: '(unset)', meaning: 'Aliyun SMS AccessKey secret; required with aliyun; never logged' },
  { name: 'MOVRA_SMS_ALIYUN_SIGN_NAME', default: '(unset)', meaning: 'approved SMS signature name; required with aliyun' },
  { name: 'MOVRA_SMS_ALIYUN_TEMPLATE_CODE', default: '(unset)', meaning: 'verification-code template (its variable is ${code}); required with aliyun' },
  { name: 'MOVRA_SMS_ALIYUN_ENDPOINT', default: 'https://dysmsapi.aliyuncs.com', meaning: 'Aliyun SMS API address' },
  { name: 'MOVRA_SMS_ALIYUN_REGION', default: 'cn-hangzhou', meaning: 'Aliyun region id sent with each request' },
  { name: 'MOVRA_SMS_GAP_SECONDS', default: '60', meaning: 'seconds between two SMS codes to one number' },
  { name: 'MOVRA_PAYMENT_PROVIDER', default: 'sandbox (unset in production)', meaning: 'sandbox (development: payments confirmed through a signed one-time address; refused in production), wechat, alipay, or wechat,alipay; unset in production: balance payments only' },
  { name: 'MOVRA_PAYMENT_SANDBOX_SECRET', default: '(generated into the data dir as sandbox.key)', meaning: 'HMAC key of the sandbox confirmation addresses and notifications; never logged' },
  { name: 'MOVRA_PAYMENT_EXPIRE_MINUTES', default: '30', meaning: 'how long a payment order can be paid (WeChat Pay time_expire, Alipay time_expire); an expired or replaced one is closed at the provider' },
  { name: 'MOVRA_PAYMENT_QUERY_SECONDS', default: '120', meaning: 'a payment still pending this long without a notification is queried at the provider, then with back-off (doubling, at most every 10 minutes) until it expires; the sandbox drops the notification of a payment confirmed with {"result":"success","notify":false}, so that only the query finds it' },
  { name: 'MOVRA_WECHAT_PAY_APP_ID', default: '(unset)', meaning: 'WeChat Pay app id; required with wechat' },
  { name: 'MOVRA_WECHAT_PAY_MCH_ID', default: '(unset)', meaning: 'WeChat Pay merchant id; required with wechat' },
  { name: 'MOVRA_WECHAT_PAY_MCH_SERIAL', default: '(unset)', meaning: 'serial number of the merchant API certificate; required with wechat' },
  { name: 'MOVRA_WECHAT_PAY_PRIVATE_KEY_FILE', default: '(unset)', meaning: 'PEM file of the merchant API private key; required with wechat' },
  { name: 'MOVRA_WECHAT_PAY_API_V3_KEY', default: '(unset)', meaning: 'the 32-character APIv3 key that decrypts notifications; required with wechat; never logged' },
  { name: 'MOVRA_WECHAT_PAY_PLATFORM_KEY_FILE', default: '(unset)', meaning: 'PEM file of the platform certificate or public key that signs answers and notifications; required with wechat; the platform certificates the API lists are accepted too, fetched daily and when an unknown serial signs' },
  { name: 'MOVRA_WECHAT_PAY_PLATFORM_SERIAL', default: '(unset)', meaning: 'serial or public key id of that platform key (the Wechatpay-Serial header); required with wechat' },
  { name: 'MOVRA_WECHAT_PAY_ENDPOINT', default: 'https://api.mch.weixin.qq.com', meaning: 'WeChat Pay API address' },
  { name: 'MOVRA_ALIPAY_APP_ID', default: '(unset)', meaning: 'Alipay application id; required with alipay' },
  { name: 'MOVRA_ALIPAY_SELLER_ID', default: '(unset)', meaning: 'the merchant\'s partner id (2088 and 12 digits) that payment notifications must name as seller_id; required with alipay' },
  { name: 'MOVRA_ALIPAY_PRIVATE_KEY_FILE', default: '(unset)', meaning: 'file of the application private key, PEM or the bare base64 the console shows; required with alipay' },
  { name: 'MOVRA_ALIPAY_PUBLIC_KEY_FILE', default: '(unset)', meaning: 'file of the Alipay public key that signs answers and notifications, PEM or bare base64; required with alipay unless the certificate files are set' },
  { name: 'MOVRA_ALIPAY_APP_CERT_FILE', default: '(unset)', meaning: 'certificate mode (transfers need it): the application public key certificate; set with the next two instead of MOVRA_ALIPAY_PUBLIC_KEY_FILE' },
  { name: 'MOVRA_ALIPAY_PUBLIC_CERT_FILE', default: '(unset)', meaning: 'certificate mode: the Alipay public key certificate whose key signs answers and notifications' },
  { name: 'MOVRA_ALIPAY_ROOT_CERT_FILE', default: '(unset)', meaning: 'certificate mode: the Alipay root certificate file' },
  { name: 'MOVRA_ALIPAY_GATEWAY', default: 'https://openapi.alipay.com/gateway.do', meaning: 'Alipay gateway address' },
  { name: 'MOVRA_REFUND_TRIES', default: '8', meaning: 'calls to the payment provider before a refund it does not confirm is recorded for operators (npm run admin -- payments problems)' },
  { name: 'MOVRA_REFUND_RETRY_SECONDS', default: '60', meaning: 'seconds before a refund is tried again, doubled after each try (at most 6 hours); also how often the refund job runs' },
  { name: 'MOVRA_TRUST_PROXY', default: 'off', meaning: 'behind a reverse proxy: on, or its addresses/CIDR ranges (comma-separated), so that limits per client address see the real client' },
  { name: 'MOVRA_CLOCK_START', default: '(unset)', meaning: 'testing only: an ISO date-time with offset (2026-12-24T08:29:00+08:00) the service clock starts at, then runs at normal speed; refused in production' },
  { name: 'MOVRA_IDENTITY_KEY', default: '(unset)', meaning: '32-byte key (64 hex digits or base64) that encrypts identity numbers; required in production; unset in development: generated into <data dir>/identity.key on first start and reused; never logged' },
  { name: 'MOVRA_SOCKET_FRAMES_PER_SECOND', default: '20', meaning: 'frames a socket connection may send per second; excess chat frames are refused, and a connection that keeps flooding is closed' },
  { name: 'MOVRA_SOCKET_FRAME_BURST', default: '40', meaning: 'frames a socket connection may send at once above that rate' },
  { name: 'MOVRA_MAP_TILES', default: '(unset)', meaning: 'map tile address template with {z}, {x} and {y} (and {s} for subdomains), http:// or https://, serving GCJ-02 tiles as mainland tile services do; handed to the client at run time; unset: the maps show a plain grid' },
  { name: 'MOVRA_MAP_ATTRIBUTION', default: '(unset)', meaning: 'the credit the tile service asks to show in the map\'s corner' },
  { name: 'MOVRA_GEOCODER', default: 'offline', meaning: 'offline (addresses and the picker\'s places from the bundled administrative divisions) or web (a mainland map web service\'s reverse geocoding and place search, GCJ-02; falls back to offline when it fails)' },
  { name: 'MOVRA_GEOCODER_URL', default: 'https://restapi.amap.com', meaning: 'address of the geocoding web service' },
  { name: 'MOVRA_GEOCODER_KEY', default: '(unset)', meaning: 'the web service key; required with MOVRA_GEOCODER=web; never logged' },
  { name: 'MOVRA_SOCKET_ORIGINS', default: '(unset)', meaning: 'browser origins (comma-separated, e.g. https://m.example.com) allowed to open the socket besides the service itself; connections without an Origin are allowed' },
  { name: 'MOVRA_READ_WORKERS', default: 'cores - 1', meaning: 'worker threads with read-only SQLite connections for the feed, search and lists; 0 reads on the main connection; unused on PostgreSQL' },
];

type Env = Readonly<Record<string, string | undefined>>;

function read(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = read(env, name);
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new SettingsError(name, `expected a whole number from ${min} to ${max}, got "${text}"`);
  }
  return Number(text);
}

function oneOf<T extends string>(env: Env, name: string, fallback: T, allowed: readonly T[]): T {
  const text = read(env, name);
  if (text === undefined) return fallback;
  if (!(allowed as readonly string[]).includes(text)) {
    throw new SettingsError(name, `expected one of ${allowed.join(', ')}, got "${text}"`);
  }
  return text as T;
}

function flag(env: Env, name: string): boolean | undefined {
  const text = read(env, name)?.toLowerCase();
  if (text === undefined) return undefined;
  if (['1', 'true', 'on', 'yes'].includes(text)) return true;
  if (['0', 'false', 'off', 'no'].includes(text)) return false;
  throw new SettingsError(name, `expected on or off (1/0, true/false, yes/no), got "${text}"`);
}

function url(env: Env, name: string, protocols: readonly string[]): URL | null {
  const text = read(env, name);
  if (text === undefined) return null;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw new SettingsError(name, 'not a valid address');
  }
  if (!protocols.includes(parsed.protocol)) {
    throw new SettingsError(name, `expected an address starting with ${protocols.map((p) => `${p}//`).join(' or ')}`);
  }
  return parsed;
}

/** Kept as written: an address parser would escape the braces of the placeholders. */
function tileTemplate(env: Env, name: string): string {
  const text = read(env, name);
  if (text === undefined) return '';
  url(env, name, ['http:', 'https:']);
  const missing = ['{z}', '{x}', '{y}'].filter((part) => !text.includes(part));
  if (missing.length > 0) throw new SettingsError(name, `expected a tile address template with ${missing.join(', ')}`);
  return text;
}

function timezone(env: Env, name: string, fallback: string): string {
  const zone = read(env, name) ?? fallback;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new SettingsError(name, `unknown time zone "${zone}"`);
  }
  return zone;
}

function directory(env: Env, name: string, fallback: string, cwd: string): string {
  const text = read(env, name) ?? fallback;
  return isAbsolute(text) ? text : resolve(cwd, text);
}

function required(env: Env, name: string, why: string): string {
  const text = read(env, name);
  if (text === undefined) throw new SettingsError(name, `required ${why}`);
  return text;
}

function smsSettings(env: Env, mode: RunMode): SmsSettings {
  const provider = oneOf(env, 'MOVRA_SMS_PROVIDER', 'outbox', ['outbox', 'aliyun'] as const);
  if (provider === 'outbox') {
    if (mode === 'production') {
      throw new SettingsError(
        'MOVRA_SMS_PROVIDER',
        'the development SMS outbox is refused when MOVRA_ENV=production; set MOVRA_SMS_PROVIDER=aliyun and its MOVRA_SMS_ALIYUN_* settings',
      );
    }
    return { provider };
  }
  const why = 'with MOVRA_SMS_PROVIDER=aliyun';
  const endpoint = url(env, 'MOVRA_SMS_ALIYUN_ENDPOINT', ['https:', 'http:']);
  return {
    provider,
    aliyun: {
      accessKeyId: required(env, 'MOVRA_SMS_ALIYUN_ACCESS_KEY_ID', why),
      accessKeySecret: required(env, 'MOVRA_SMS_ALIYUN_ACCESS_KEY_SECRET', why),
      signName: required(env, 'MOVRA_SMS_ALIYUN_SIGN_NAME', why),
      templateCode: required(env, 'MOVRA_SMS_ALIYUN_TEMPLATE_CODE', why),
      endpoint: (endpoint?.href ?? 'https://dysmsapi.aliyuncs.com').replace(/\/+$/, ''),
      region: read(env, 'MOVRA_SMS_ALIYUN_REGION') ?? 'cn-hangzhou',
    },
  };
}

function fileText(name: string, path: string): string {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    throw new SettingsError(name, `cannot read the file "${path}"`);
  }
}

function pemFile(env: Env, name: string, why: string): string {
  const path = required(env, name, why);
  const text = fileText(name, path);
  if (!/^-----BEGIN [A-Z0-9 ]+-----/.test(text)) throw new SettingsError(name, `"${path}" is not a PEM file`);
  return text;
}

/** A key file as PEM or bare base64, handed on as PEM. */
function keyFile(env: Env, name: string, why: string, kind: 'private' | 'public'): string {
  const path = required(env, name, why);
  const pem = (kind === 'private' ? privateKeyPem : publicKeyPem)(fileText(name, path));
  if (pem === null) throw new SettingsError(name, `"${path}" holds no ${kind} key (PEM or base64)`);
  return pem;
}

function certificateFile(env: Env, name: string): string {
  const path = required(env, name, 'in Alipay certificate mode');
  const text = fileText(name, path);
  try {
    new X509Certificate(text);
  } catch {
    throw new SettingsError(name, `"${path}" is not a PEM certificate`);
  }
  return text;
}

const ALIPAY_CERT_FILES = ['MOVRA_ALIPAY_APP_CERT_FILE', 'MOVRA_ALIPAY_PUBLIC_CERT_FILE', 'MOVRA_ALIPAY_ROOT_CERT_FILE'] as const;

function alipaySettings(env: Env): AlipaySettings {
  const why = 'with MOVRA_PAYMENT_PROVIDER=alipay';
  const appId = required(env, 'MOVRA_ALIPAY_APP_ID', why);
  const sellerId = required(env, 'MOVRA_ALIPAY_SELLER_ID', why);
  if (!/^2088\d{12}$/.test(sellerId)) throw new SettingsError('MOVRA_ALIPAY_SELLER_ID', 'expected 2088 and 12 digits');
  const certMode = ALIPAY_CERT_FILES.some((name) => read(env, name) !== undefined);
  if (certMode && read(env, 'MOVRA_ALIPAY_PUBLIC_KEY_FILE') !== undefined) {
    throw new SettingsError('MOVRA_ALIPAY_PUBLIC_KEY_FILE', 'set either the Alipay public key or the three certificate files, not both');
  }
  const [app, alipay, root] = certMode ? ALIPAY_CERT_FILES.map((name) => certificateFile(env, name)) : [];
  return {
    appId,
    sellerId,
    privateKey: keyFile(env, 'MOVRA_ALIPAY_PRIVATE_KEY_FILE', why, 'private'),
    alipayPublicKey: certMode ? null : keyFile(env, 'MOVRA_ALIPAY_PUBLIC_KEY_FILE', why, 'public'),
    certificates: app && alipay && root ? { app, alipay, root } : null,
    gateway: url(env, 'MOVRA_ALIPAY_GATEWAY', ['https:', 'http:'])?.href ?? 'https://openapi.alipay.com/gateway.do',
  };
}

function paymentSettings(env: Env, mode: RunMode, publicBase: URL | null): PaymentSettings {
  const given = read(env, 'MOVRA_PAYMENT_PROVIDER');
  // production without a provider runs with the balance channel only (the start logs a warning)
  if (given === undefined && mode === 'production') return { provider: 'real', wechat: null, alipay: null };
  const text = given ?? 'sandbox';
  const names = text.split(',').map((p) => p.trim());
  if (text === 'sandbox') {
    if (mode === 'production') {
      throw new SettingsError(
        'MOVRA_PAYMENT_PROVIDER',
        'the sandbox payment provider is refused when MOVRA_ENV=production; set wechat, alipay or wechat,alipay and their settings',
      );
    }
    return { provider: 'sandbox', sandboxSecret: read(env, 'MOVRA_PAYMENT_SANDBOX_SECRET') ?? null };
  }
  if (names.length === 0 || names.some((n) => n !== 'wechat' && n !== 'alipay') || new Set(names).size !== names.length) {
    throw new SettingsError('MOVRA_PAYMENT_PROVIDER', `expected sandbox, wechat, alipay or wechat,alipay, got "${text}"`);
  }
  // providers post their notifications to our public address
  if (!publicBase) throw new SettingsError('MOVRA_PUBLIC_BASE', 'required with a real payment provider (the notification address)');
  let wechat: WechatPaySettings | null = null;
  if (names.includes('wechat')) {
    const why = 'with MOVRA_PAYMENT_PROVIDER=wechat';
    const apiV3Key = required(env, 'MOVRA_WECHAT_PAY_API_V3_KEY', why);
    if (Buffer.byteLength(apiV3Key) !== 32) throw new SettingsError('MOVRA_WECHAT_PAY_API_V3_KEY', 'expected 32 characters');
    wechat = {
      appId: required(env, 'MOVRA_WECHAT_PAY_APP_ID', why),
      mchId: required(env, 'MOVRA_WECHAT_PAY_MCH_ID', why),
      mchSerial: required(env, 'MOVRA_WECHAT_PAY_MCH_SERIAL', why),
      privateKey: pemFile(env, 'MOVRA_WECHAT_PAY_PRIVATE_KEY_FILE', why),
      apiV3Key,
      platformKey: pemFile(env, 'MOVRA_WECHAT_PAY_PLATFORM_KEY_FILE', why),
      platformSerial: required(env, 'MOVRA_WECHAT_PAY_PLATFORM_SERIAL', why),
      endpoint: (url(env, 'MOVRA_WECHAT_PAY_ENDPOINT', ['https:', 'http:'])?.href ?? 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
    };
  }
  return { provider: 'real', wechat, alipay: names.includes('alipay') ? alipaySettings(env) : null };
}

function storageSettings(env: Env): StorageSettings {
  const kind = oneOf(env, 'MOVRA_STORAGE', 'local', ['local', 's3'] as const);
  if (kind === 'local') return { kind };
  const accessKeyId = read(env, 'MOVRA_S3_ACCESS_KEY_ID') ?? null;
  const secretAccessKey = read(env, 'MOVRA_S3_SECRET_ACCESS_KEY') ?? null;
  if (accessKeyId && !secretAccessKey) throw new SettingsError('MOVRA_S3_SECRET_ACCESS_KEY', 'required with MOVRA_S3_ACCESS_KEY_ID');
  if (secretAccessKey && !accessKeyId) throw new SettingsError('MOVRA_S3_ACCESS_KEY_ID', 'required with MOVRA_S3_SECRET_ACCESS_KEY');
  const bucket = required(env, 'MOVRA_S3_BUCKET', 'with MOVRA_STORAGE=s3');
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) throw new SettingsError('MOVRA_S3_BUCKET', `not a bucket name: "${bucket}"`);
  return {
    kind,
    s3: {
      endpoint: url(env, 'MOVRA_S3_ENDPOINT', ['http:', 'https:'])?.href.replace(/\/+$/, '') ?? null,
      bucket,
      region: read(env, 'MOVRA_S3_REGION') ?? 'us-east-1',
      accessKeyId,
      secretAccessKey,
      forcePathStyle: flag(env, 'MOVRA_S3_FORCE_PATH_STYLE') ?? false,
    },
  };
}

function trustProxy(env: Env, name: string): boolean | string {
  const text = read(env, name);
  if (text === undefined) return false;
  if (/^(1|true|on|yes|0|false|off|no)$/i.test(text)) return flag(env, name) ?? false;
  const parts = text.split(',').map((p) => p.trim());
  if (parts.some((p) => !/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(p))) {
    throw new SettingsError(name, `expected on, off or proxy addresses / CIDR ranges separated by commas, got "${text}"`);
  }
  return parts.join(',');
}

/** An ISO date-time with a zone (Z or ±hh:mm), so the instant never depends on the host's zone. */
function clockStart(env: Env, name: string, mode: RunMode): number | null {
  const text = read(env, name);
  if (text === undefined) return null;
  if (mode === 'production') throw new SettingsError(name, 'a test clock is refused when MOVRA_ENV=production');
  const ms = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/.test(text) ? Date.parse(text) : Number.NaN;
  if (Number.isNaN(ms)) throw new SettingsError(name, `expected an ISO date-time with a zone such as 2026-12-24T08:29:00+08:00, got "${text}"`);
  return ms;
}

/** Unset answers null; production refuses that when the key is first needed (at start). */
function identityKey(env: Env): Buffer | null {
  const name = 'MOVRA_IDENTITY_KEY';
  const text = read(env, name);
  if (text === undefined) return null;
  const key = /^[0-9a-fA-F]{64}$/.test(text) ? Buffer.from(text, 'hex') : /^[A-Za-z0-9+/_-]{43}=?$/.test(text) ? Buffer.from(text, 'base64') : null;
  if (key?.length !== 32) throw new SettingsError(name, 'expected 32 bytes as 64 hex digits or base64');
  return key;
}

function origins(env: Env, name: string): string[] {
  const text = read(env, name);
  if (text === undefined) return [];
  return text.split(',').map((part) => {
    const p = part.trim();
    let parsed: URL;
    try {
      parsed = new URL(p);
    } catch {
      throw new SettingsError(name, `"${p}" is not an origin such as https://m.example.com`);
    }
    if (!['http:', 'https:'].includes(parsed.protocol) || parsed.origin !== p.replace(/\/+$/, '')) {
      throw new SettingsError(name, `"${p}" is not an origin such as https://m.example.com`);
    }
    return parsed.origin;
  });
}

function redisPrefix(env: Env, name: string): string {
  const text = read(env, name) ?? 'movra:';
  if (!/^[\w:.-]{1,64}$/.test(text)) throw new SettingsError(name, `expected up to 64 letters, digits or _ : . -, got "${text}"`);
  return text;
}

/** Builds the settings from an environment record; throws SettingsError on the first bad value. */
export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const mode = oneOf<RunMode>(env, 'MOVRA_ENV', 'development', ['development', 'production']);
  const demo = flag(env, 'MOVRA_DEMO');
  if (mode === 'production' && demo === true) {
    throw new SettingsError('MOVRA_DEMO', 'the demo accounts are refused when MOVRA_ENV=production');
  }
  const dataDir = directory(env, 'MOVRA_DATA_DIR', './data', cwd);
  const publicBase = url(env, 'MOVRA_PUBLIC_BASE', ['http:', 'https:']);
  if (publicBase && (publicBase.search || publicBase.hash)) {
    throw new SettingsError('MOVRA_PUBLIC_BASE', 'expected an address without query or fragment');
  }
  return {
    port: integer(env, 'MOVRA_PORT', 8080, 0, 65535),
    host: read(env, 'MOVRA_HOST') ?? '0.0.0.0',
    dataDir,
    uploadsDir: resolve(dataDir, 'uploads'),
    storage: storageSettings(env),
    // kept as written: the driver reads options from it that URL re-encoding could change
    databaseUrl: url(env, 'MOVRA_DATABASE_URL', ['postgres:', 'postgresql:']) ? (read(env, 'MOVRA_DATABASE_URL') ?? null) : null,
    chatConnections: integer(env, 'MOVRA_CHAT_CONNECTIONS', 4, 1, 32),
    redisUrl: url(env, 'MOVRA_REDIS_URL', ['redis:', 'rediss:'])?.href ?? null,
    redisPrefix: redisPrefix(env, 'MOVRA_REDIS_PREFIX'),
    presenceSeconds: integer(env, 'MOVRA_PRESENCE_SECONDS', 45, 1, 60),
    jobLeaseSeconds: integer(env, 'MOVRA_JOB_LEASE_SECONDS', 30, 1, 3600),
    env: mode,
    demo: demo ?? mode !== 'production',
    tokenDays: integer(env, 'MOVRA_TOKEN_DAYS', 30, 1, 3650),
    publicBase: publicBase ? publicBase.href.replace(/\/+$/, '') : null,
    timezone: timezone(env, 'MOVRA_TIMEZONE', 'Asia/Shanghai'),
    clientDir: directory(env, 'MOVRA_CLIENT_DIR', defaultClientDir, cwd),
    consoleDir: directory(env, 'MOVRA_CONSOLE_DIR', defaultConsoleDir, cwd),
    consoleIdleMinutes: integer(env, 'MOVRA_CONSOLE_IDLE_MINUTES', 30, 1, 24 * 60),
    logLevel: oneOf<LogLevel>(env, 'MOVRA_LOG_LEVEL', 'info', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']),
    logFormat: oneOf<LogFormat>(env, 'MOVRA_LOG_FORMAT', mode === 'production' || read(env, 'NODE_ENV') === 'production' ? 'json' : 'pretty', ['pretty', 'json']),
    metricsToken: read(env, 'MOVRA_METRICS_TOKEN') ?? null,
    shutdownGraceSeconds: integer(env, 'MOVRA_SHUTDOWN_GRACE_SECONDS', 10, 1, 600),
    pgBinDir: directory(env, 'MOVRA_PG_BIN_DIR', '/usr/lib/postgresql/15/bin', cwd),
    uploadImageMaxMb: integer(env, 'MOVRA_UPLOAD_IMAGE_MAX_MB', 10, 1, 100),
    uploadAudioMaxMb: integer(env, 'MOVRA_UPLOAD_AUDIO_MAX_MB', 5, 1, 100),
    uploadImageMaxMegapixels: integer(env, 'MOVRA_UPLOAD_IMAGE_MAX_MEGAPIXELS', 40, 1, 1000),
    sms: smsSettings(env, mode),
    smsGapSeconds: integer(env, 'MOVRA_SMS_GAP_SECONDS', 60, 1, 3600),
    payment: paymentSettings(env, mode, publicBase),
    refundTries: integer(env, 'MOVRA_REFUND_TRIES', 8, 1, 100),
    refundRetrySeconds: integer(env, 'MOVRA_REFUND_RETRY_SECONDS', 60, 1, 86_400),
    paymentExpireMinutes: integer(env, 'MOVRA_PAYMENT_EXPIRE_MINUTES', 30, 1, 1440),
    paymentQuerySeconds: integer(env, 'MOVRA_PAYMENT_QUERY_SECONDS', 120, 1, 3600),
    trustProxy: trustProxy(env, 'MOVRA_TRUST_PROXY'),
    clockStart: clockStart(env, 'MOVRA_CLOCK_START', mode),
    identityKey: identityKey(env),
    socketFramesPerSecond: integer(env, 'MOVRA_SOCKET_FRAMES_PER_SECOND', 20, 1, 1_000_000),
    socketFrameBurst: integer(env, 'MOVRA_SOCKET_FRAME_BURST', 40, 1, 1_000_000),
    socketOrigins: origins(env, 'MOVRA_SOCKET_ORIGINS'),
    readWorkers: integer(env, 'MOVRA_READ_WORKERS', Math.max(0, availableParallelism() - 1), 0, 256),
    mapTiles: tileTemplate(env, 'MOVRA_MAP_TILES'),
    mapAttribution: read(env, 'MOVRA_MAP_ATTRIBUTION') ?? '',
    geocoder: geocoderSettings(env),
  };
}

function geocoderSettings(env: Env): Settings['geocoder'] {
  if (oneOf(env, 'MOVRA_GEOCODER', 'offline', ['offline', 'web'] as const) === 'offline') return { kind: 'offline' };
  const address = url(env, 'MOVRA_GEOCODER_URL', ['https:', 'http:']);
  return { kind: 'web', url: address?.href ?? 'https://restapi.amap.com', key: required(env, 'MOVRA_GEOCODER_KEY', 'with MOVRA_GEOCODER=web') };
}
