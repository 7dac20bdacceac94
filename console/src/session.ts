/** Who is signed in; null before sign-in and after sign-out. */
import { reactive } from 'vue';

import type { ConsoleSessionView } from '@movra/contract';

import { ApiError, get, useCsrf } from './api';

export const session = reactive<{ operator: ConsoleSessionView | null; loaded: boolean }>({ operator: null, loaded: false });

export function setSession(view: ConsoleSessionView | null): void {
  session.operator = view;
  session.loaded = true;
  useCsrf(view?.csrf ?? '');
}

export async function loadSession(): Promise<void> {
  try {
    setSession(await get<ConsoleSessionView>('/session'));
  } catch (error) {
    if (!(error instanceof ApiError) || error.status !== 401) throw error;
    setSession(null);
  }
}
