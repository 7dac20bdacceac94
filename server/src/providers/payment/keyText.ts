/**
 * Keys as the payment providers' consoles hand them out: PEM files, or the bare base64 of the key
 * (the DER without armour or line breaks). Both come back as PEM for node:crypto and the SDKs.
 */
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';

function der(text: string): Buffer | null {
  const compact = text.replace(/\s+/g, '');
  return /^[A-Za-z0-9+/]+={0,2}$/.test(compact) ? Buffer.from(compact, 'base64') : null;
}

function firstOf(attempts: (() => KeyObject)[]): KeyObject | null {
  for (const attempt of attempts) {
    try {
      return attempt();
    } catch {
      // the next form may fit
    }
  }
  return null;
}

/** A private key (PKCS#8 or PKCS#1, PEM or bare base64) as PKCS#8 PEM; null when it is none of them. */
export function privateKeyPem(text: string): string | null {
  const trimmed = text.trim();
  const bytes = der(trimmed);
  const key = trimmed.startsWith('-----BEGIN')
    ? firstOf([() => createPrivateKey(trimmed)])
    : bytes && firstOf([() => createPrivateKey({ key: bytes, format: 'der', type: 'pkcs8' }), () => createPrivateKey({ key: bytes, format: 'der', type: 'pkcs1' })]);
  return key ? (key.export({ format: 'pem', type: 'pkcs8' }) as string).trim() : null;
}

/** A public key (SPKI or PKCS#1, PEM or bare base64) as SPKI PEM; null when it is none of them. */
export function publicKeyPem(text: string): string | null {
  const trimmed = text.trim();
  const bytes = der(trimmed);
  const key = trimmed.startsWith('-----BEGIN')
    ? firstOf([() => createPublicKey(trimmed)])
    : bytes && firstOf([() => createPublicKey({ key: bytes, format: 'der', type: 'spki' }), () => createPublicKey({ key: bytes, format: 'der', type: 'pkcs1' })]);
  return key ? (key.export({ format: 'pem', type: 'spki' }) as string).trim() : null;
}
