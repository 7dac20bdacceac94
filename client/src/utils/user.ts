import type { UserRecord } from '@movra/contract';
import { platform } from '../platform';

/** The signed-in user's record, or undefined when nobody is signed in. */
export function getUser(): UserRecord | undefined {
  return platform.storage.get('user');
}

/** The stored sign-in token, or the empty text. */
export function getToken(): string {
  const token = getUser()?.token;
  return typeof token === 'string' ? token : '';
}

export function isSignedIn(): boolean {
  return getToken() !== '';
}
