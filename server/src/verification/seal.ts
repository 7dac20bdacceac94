/**
 * Identity numbers at rest: AES-256-GCM under a key from the settings. In development, without
 * the setting, a key is generated into the data dir once and reused, so the service and the
 * operator tools read the same numbers; production refuses to start without the setting.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

import { keyInDataDir } from '../dataDirKey.js';
import { SettingsError, type Settings } from '../settings.js';

const KEY_FILE = 'identity.key';
const VERSION = 'v1';

export class IdentitySeal {
  private readonly purpose: Buffer;

  /** `purpose` binds each sealed value to what it is, so a sealed text cannot be passed off as another field. */
  constructor(
    private readonly key: Buffer,
    purpose = 'movra identity number',
  ) {
    if (key.length !== 32) throw new Error('the identity key must be 32 bytes');
    this.purpose = Buffer.from(purpose);
  }

  /** The same key sealing another kind of value. */
  for(purpose: string): IdentitySeal {
    return new IdentitySeal(this.key, purpose);
  }

  seal(plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(this.purpose);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return [VERSION, iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join('.');
  }

  /** Throws when the text was not sealed with this key or was changed. */
  open(sealed: string): string {
    const [version, iv, tag, body] = sealed.split('.');
    if (version !== VERSION || iv === undefined || tag === undefined || body === undefined) throw new Error('not a sealed identity number');
    const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64'));
    decipher.setAAD(this.purpose);
    decipher.setAuthTag(Buffer.from(tag, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8');
  }
}

/** The seal of these settings; throws SettingsError in production without MOVRA_IDENTITY_KEY. */
export function identitySeal(settings: Pick<Settings, 'identityKey' | 'env' | 'dataDir'>): IdentitySeal {
  if (settings.identityKey) return new IdentitySeal(settings.identityKey);
  if (settings.env === 'production') {
    throw new SettingsError('MOVRA_IDENTITY_KEY', 'required when MOVRA_ENV=production (32 bytes as 64 hex digits or base64)');
  }
  return new IdentitySeal(keyInDataDir(settings.dataDir, KEY_FILE, 'MOVRA_IDENTITY_KEY'));
}
