/*
 * Feeds plain environment objects to loadSettings and checks what comes back: defaults, parsed and
 * normalised values, or a SettingsError naming the variable at fault. The process's own
 * environment is not passed in, so each row states everything it sets. Rows are tables of input
 * and expected outcome, and those that set MOVRA_ENV to production and must load also spread
 * REAL_SMS.
 */
import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';

import { SETTINGS_HELP, SettingsError, loadSettings } from '../src/settings.js';

// production refuses the development SMS outbox
const REAL_SMS = {
  MOVRA_SMS_PROVIDER: 'aliyun',
  MOVRA_SMS_ALIYUN_ACCESS_KEY_ID: 'id',
  MOVRA_SMS_ALIYUN_ACCESS_KEY_SECRET: 'secret',
  MOVRA_SMS_ALIYUN_SIGN_NAME: 'Movra',
  MOVRA_SMS_ALIYUN_TEMPLATE_CODE: 'SMS_1',
};

describe('settings', () => {
  it('has a default for everything', () => {
    // The second argument is the base directory that paths are built on: with /srv/movra the data
    // directory becomes /srv/movra/data, and uploads go one level below that.
    const s = loadSettings({}, '/srv/movra');
    expect(s).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: '/srv/movra/data',
      uploadsDir: '/srv/movra/data/uploads',
      databaseUrl: null,
      redisUrl: null,
      env: 'development',
      demo: true,
      tokenDays: 30,
      publicBase: null,
      timezone: 'Asia/Shanghai',
      logLevel: 'info',
      uploadImageMaxMb: 10,
      uploadAudioMaxMb: 5,
      uploadImageMaxMegapixels: 40,
    });
    // Only the end of the path is checked, since the default client directory depends on where the
    // code lies, and either path separator is accepted.
    expect(s.clientDir).toMatch(/client[/\\]dist$/);
  });

  // Either NODE_ENV or MOVRA_ENV set to production is enough for JSON logs, and an explicit
  // MOVRA_LOG_FORMAT wins over both, as the last row shows with pretty under NODE_ENV=production.
  it.each([
    ['development', {}, 'pretty'],
    ['NODE_ENV=production', { NODE_ENV: 'production' }, 'json'],
    ['MOVRA_ENV=production', { MOVRA_ENV: 'production', MOVRA_IDENTITY_KEY: 'a'.repeat(64), ...REAL_SMS }, 'json'],
    ['an explicit format', { NODE_ENV: 'production', MOVRA_LOG_FORMAT: 'pretty' }, 'pretty'],
  ] as const)('logs in the format of its mode: %s', (_name, env, format) => {
    expect(loadSettings(env, '/srv/movra').logFormat).toBe(format);
  });

  it('lists every setting it reads', () => {
    const names = SETTINGS_HELP.map((s) => s.name);
    // The order of the help list does not matter here, and further names are allowed; the length
    // below is what pins its size.
    expect(names).toEqual(expect.arrayContaining(['MOVRA_PORT', 'MOVRA_DATA_DIR', 'MOVRA_DATABASE_URL', 'MOVRA_DEMO', 'MOVRA_CLIENT_DIR']));
    // Adding a setting to SETTINGS_HELP or removing one means changing this count too.
    expect(names).toHaveLength(74);
  });

  // Besides plain parsing, the rows pin the normalising rules. Blanks around a number are trimmed,
  // so ' 0 ' gives port 0, while an empty string counts as unset and gives 8080. A trailing slash
  // is dropped from the public base, the S3 endpoint and socket origins. A relative client
  // directory, 'web', resolves to /srv/movra/web. A clock start of 08:29 at +08:00 is 00:29 UTC,
  // and month 11 in Date.UTC is December. Read workers default to one less than the available
  // parallelism: 8 gives 7, and 1 gives 0.
  it.each([
    [{ MOVRA_PORT: '9000' }, { port: 9000 }],
    [{ MOVRA_PORT: ' 0 ' }, { port: 0 }],
    [{ MOVRA_DATA_DIR: '/var/lib/movra' }, { dataDir: '/var/lib/movra', uploadsDir: '/var/lib/movra/uploads' }],
    [{ MOVRA_DATABASE_URL: 'postgres://u:p@db:5432/movra' }, { databaseUrl: 'postgres://u:p@db:5432/movra' }],
    [{ MOVRA_REDIS_URL: 'redis://cache:6379' }, { redisUrl: 'redis://cache:6379' }],
    [{}, { redisUrl: null, redisPrefix: 'movra:', presenceSeconds: 45, jobLeaseSeconds: 30 }],
    [{ MOVRA_REDIS_PREFIX: 'movra-staging:', MOVRA_PRESENCE_SECONDS: '60', MOVRA_JOB_LEASE_SECONDS: '2' }, { redisPrefix: 'movra-staging:', presenceSeconds: 60, jobLeaseSeconds: 2 }],
    [{ MOVRA_ENV: 'production', ...REAL_SMS }, { env: 'production', demo: false }],
    [{ MOVRA_ENV: 'production', MOVRA_DEMO: 'off', ...REAL_SMS }, { demo: false }],
    [{ MOVRA_DEMO: 'false' }, { demo: false }],
    [{ MOVRA_DEMO: 'YES' }, { demo: true }],
    [{ MOVRA_TOKEN_DAYS: '7' }, { tokenDays: 7 }],
    [{ MOVRA_PUBLIC_BASE: 'https://movra.example/' }, { publicBase: 'https://movra.example' }],
    [{ MOVRA_TIMEZONE: 'Europe/Berlin' }, { timezone: 'Europe/Berlin' }],
    [{ MOVRA_CLIENT_DIR: 'web' }, { clientDir: '/srv/movra/web' }],
    [{ MOVRA_LOG_LEVEL: 'silent' }, { logLevel: 'silent' }],
    [{ MOVRA_PORT: '' }, { port: 8080 }],
    [{}, { clockStart: null }],
    [{ MOVRA_CLOCK_START: '2026-12-24T08:29:00+08:00' }, { clockStart: Date.UTC(2026, 11, 24, 0, 29) }],
    [
      { MOVRA_UPLOAD_IMAGE_MAX_MB: '20', MOVRA_UPLOAD_AUDIO_MAX_MB: '2', MOVRA_UPLOAD_IMAGE_MAX_MEGAPIXELS: '100' },
      { uploadImageMaxMb: 20, uploadAudioMaxMb: 2, uploadImageMaxMegapixels: 100 },
    ],
    [{}, { storage: { kind: 'local' } }],
    [
      {
        MOVRA_STORAGE: 's3',
        MOVRA_S3_ENDPOINT: 'http://127.0.0.1:9000/',
        MOVRA_S3_BUCKET: 'movra-files',
        MOVRA_S3_ACCESS_KEY_ID: 'id',
        MOVRA_S3_SECRET_ACCESS_KEY: 'secret',
        MOVRA_S3_FORCE_PATH_STYLE: 'on',
      },
      { storage: { kind: 's3', s3: { endpoint: 'http://127.0.0.1:9000', bucket: 'movra-files', region: 'us-east-1', accessKeyId: 'id', secretAccessKey: 'secret', forcePathStyle: true } } },
    ],
    [
      { MOVRA_STORAGE: 's3', MOVRA_S3_BUCKET: 'movra', MOVRA_S3_REGION: 'cn-north-1' },
      { storage: { kind: 's3', s3: { endpoint: null, bucket: 'movra', region: 'cn-north-1', accessKeyId: null, secretAccessKey: null, forcePathStyle: false } } },
    ],
    [{}, { socketFramesPerSecond: 20, socketFrameBurst: 40, socketOrigins: [] }],
    [
      { MOVRA_SOCKET_FRAMES_PER_SECOND: '500', MOVRA_SOCKET_FRAME_BURST: '1000', MOVRA_SOCKET_ORIGINS: 'https://m.example.com, http://localhost:5173/' },
      { socketFramesPerSecond: 500, socketFrameBurst: 1000, socketOrigins: ['https://m.example.com', 'http://localhost:5173'] },
    ],
    [{}, { readWorkers: Math.max(0, availableParallelism() - 1) }],
    [{ MOVRA_READ_WORKERS: '0' }, { readWorkers: 0 }],
    [{ MOVRA_CHAT_CONNECTIONS: '1' }, { chatConnections: 1 }],
    [{}, { mapTiles: '', mapAttribution: '' }],
    [
      { MOVRA_MAP_TILES: 'https://webrd0{s}.tiles.example/appmaptile?x={x}&y={y}&z={z}', MOVRA_MAP_ATTRIBUTION: '© 某地图' },
      { mapTiles: 'https://webrd0{s}.tiles.example/appmaptile?x={x}&y={y}&z={z}', mapAttribution: '© 某地图' },
    ],
  ])('reads %o', (env, expected) => {
    // toMatchObject compares just the keys a row lists, nested objects included, so a new setting
    // breaks no row. Arrays must still match in length, so an expected empty socketOrigins accepts
    // no entries, and an expected null does not accept undefined.
    expect(loadSettings(env, '/srv/movra')).toMatchObject(expected);
  });

  // Each row names the variable that must be blamed, which is not always one that was set: S3
  // storage without a bucket blames MOVRA_S3_BUCKET, and an access key id without its secret
  // blames the secret, as well as the other way round. Some values are refused only in
  // combination, such as demo mode or a clock start in production. The clock row carries REAL_SMS
  // so that the SMS provider is not what gets refused. The javascript: tile URL has all three
  // placeholders, so its scheme alone must fail it, while the https one lacks {y}. Clock starts
  // need an offset, without which they name no single instant.
  it.each([
    ['MOVRA_PORT', { MOVRA_PORT: 'eighty' }],
    ['MOVRA_PORT', { MOVRA_PORT: '70000' }],
    ['MOVRA_PORT', { MOVRA_PORT: '80.5' }],
    ['MOVRA_DATABASE_URL', { MOVRA_DATABASE_URL: 'mysql://db/movra' }],
    ['MOVRA_DATABASE_URL', { MOVRA_DATABASE_URL: 'not a url' }],
    ['MOVRA_REDIS_URL', { MOVRA_REDIS_URL: 'http://cache' }],
    // past a minute a crashed instance's users would look connected for too long
    ['MOVRA_PRESENCE_SECONDS', { MOVRA_PRESENCE_SECONDS: '61' }],
    ['MOVRA_PRESENCE_SECONDS', { MOVRA_PRESENCE_SECONDS: '0' }],
    ['MOVRA_JOB_LEASE_SECONDS', { MOVRA_JOB_LEASE_SECONDS: '0' }],
    ['MOVRA_REDIS_PREFIX', { MOVRA_REDIS_PREFIX: 'movra prod' }],
    ['MOVRA_ENV', { MOVRA_ENV: 'staging' }],
    ['MOVRA_DEMO', { MOVRA_DEMO: 'maybe' }],
    ['MOVRA_DEMO', { MOVRA_ENV: 'production', MOVRA_DEMO: '1' }],
    ['MOVRA_TOKEN_DAYS', { MOVRA_TOKEN_DAYS: '0' }],
    ['MOVRA_TOKEN_DAYS', { MOVRA_TOKEN_DAYS: '-3' }],
    ['MOVRA_PUBLIC_BASE', { MOVRA_PUBLIC_BASE: 'ftp://movra.example' }],
    ['MOVRA_PUBLIC_BASE', { MOVRA_PUBLIC_BASE: 'https://movra.example/?x=1' }],
    ['MOVRA_TIMEZONE', { MOVRA_TIMEZONE: 'Mars/Olympus' }],
    ['MOVRA_LOG_LEVEL', { MOVRA_LOG_LEVEL: 'verbose' }],
    ['MOVRA_UPLOAD_IMAGE_MAX_MB', { MOVRA_UPLOAD_IMAGE_MAX_MB: '0' }],
    ['MOVRA_UPLOAD_AUDIO_MAX_MB', { MOVRA_UPLOAD_AUDIO_MAX_MB: '2.5' }],
    ['MOVRA_UPLOAD_IMAGE_MAX_MEGAPIXELS', { MOVRA_UPLOAD_IMAGE_MAX_MEGAPIXELS: 'lots' }],
    ['MOVRA_CLOCK_START', { MOVRA_CLOCK_START: '2026-12-24 08:29' }],
    ['MOVRA_MAP_TILES', { MOVRA_MAP_TILES: 'javascript:alert(1)//{z}/{x}/{y}' }],
    ['MOVRA_MAP_TILES', { MOVRA_MAP_TILES: 'https://tiles.example/{z}/{x}.png' }],
    ['MOVRA_CLOCK_START', { MOVRA_CLOCK_START: '2026-12-24T08:29:00' }],
    ['MOVRA_CLOCK_START', { MOVRA_CLOCK_START: '2026-13-24T08:29:00Z' }],
    ['MOVRA_CLOCK_START', { MOVRA_ENV: 'production', ...REAL_SMS, MOVRA_CLOCK_START: '2026-12-24T08:29:00+08:00' }],
    ['MOVRA_SOCKET_FRAMES_PER_SECOND', { MOVRA_SOCKET_FRAMES_PER_SECOND: '0' }],
    ['MOVRA_SOCKET_FRAME_BURST', { MOVRA_SOCKET_FRAME_BURST: 'many' }],
    ['MOVRA_STORAGE', { MOVRA_STORAGE: 'ftp' }],
    ['MOVRA_S3_BUCKET', { MOVRA_STORAGE: 's3' }],
    ['MOVRA_S3_BUCKET', { MOVRA_STORAGE: 's3', MOVRA_S3_BUCKET: 'Movra_Files' }],
    ['MOVRA_S3_ENDPOINT', { MOVRA_STORAGE: 's3', MOVRA_S3_BUCKET: 'movra', MOVRA_S3_ENDPOINT: 'store:9000' }],
    ['MOVRA_S3_SECRET_ACCESS_KEY', { MOVRA_STORAGE: 's3', MOVRA_S3_BUCKET: 'movra', MOVRA_S3_ACCESS_KEY_ID: 'id' }],
    ['MOVRA_S3_ACCESS_KEY_ID', { MOVRA_STORAGE: 's3', MOVRA_S3_BUCKET: 'movra', MOVRA_S3_SECRET_ACCESS_KEY: 'secret' }],
    ['MOVRA_S3_FORCE_PATH_STYLE', { MOVRA_STORAGE: 's3', MOVRA_S3_BUCKET: 'movra', MOVRA_S3_FORCE_PATH_STYLE: 'sometimes' }],
    ['MOVRA_SOCKET_ORIGINS', { MOVRA_SOCKET_ORIGINS: 'm.example.com' }],
    ['MOVRA_SOCKET_ORIGINS', { MOVRA_SOCKET_ORIGINS: 'https://m.example.com/app' }],
    ['MOVRA_READ_WORKERS', { MOVRA_READ_WORKERS: '-1' }],
    ['MOVRA_CHAT_CONNECTIONS', { MOVRA_CHAT_CONNECTIONS: '0' }],
  ])('refuses a bad %s (%o)', (variable, env) => {
    // Stays undefined when loadSettings returns normally, so a value wrongly accepted fails at the
    // instance check below.
    let error: unknown;
    try {
      // No base directory is given: these rows are about values that must be refused, whatever the
      // paths would be.
      loadSettings(env);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(SettingsError);
    // The error is caught by hand so that its variable field can be compared exactly; a row
    // refused for some other setting's sake would fail here.
    expect((error as SettingsError).variable).toBe(variable);
    // The message must name the variable as well, so that the text alone tells which setting to
    // correct.
    expect((error as SettingsError).message).toContain(variable);
  });
});
