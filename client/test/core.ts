/** Loads the client core afresh on a fake platform: module state (socket, watchers) starts clean. */
import { vi } from 'vitest';
import type { UserRecord } from '@movra/contract';
import type { FakePlatform } from '../src/platform/fake';

/** A fresh module graph on a new fake platform, with nothing of the client loaded yet. */
export async function freshPlatform(): Promise<FakePlatform> {
  vi.resetModules();
  const { installPlatform } = await import('../src/platform');
  const { createFakePlatform } = await import('../src/platform/fake');
  const p = createFakePlatform();
  installPlatform(p);
  return p;
}

export async function loadCore() {
  const p = await freshPlatform();
  const http = await import('../src/utils/http');
  // As the app does after its first screen.
  await http.loadFailures();
  const app = await import('../src/App');
  await app.loadDialog();
  return {
    p,
    http,
    socket: await import('../src/connection/socket'),
    App: app.App,
    page: await import('../src/utils/page'),
    eventBus: (await import('../src/utils/eventBus')).eventBus,
    config: { ...(await import('../src/config')), ...(await import('../src/config/addresses')) },
  };
}

export type Core = Awaited<ReturnType<typeof loadCore>>;

export function signIn(p: FakePlatform, fields: Partial<UserRecord> = {}): UserRecord {
  const user = { token: 'tok-7', id: 7, nickname: 'Lin', gesetsy: 1, gesetzd: 1, ...fields } as UserRecord;
  p.storage.set('user', user);
  return user;
}

/** Lets pending promise continuations run (fake timers stay where they are). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}
