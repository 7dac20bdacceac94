/** What the journeys read of the running app and service: the store, the SMS outbox, the page on top. */
import { API } from '@movra/contract';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningService } from './service.js';

function outbox(service: RunningService): { mobile: string; event: string; code: string }[] {
  let text = '';
  try {
    text = readFileSync(join(service.dataDir, 'sms-outbox.jsonl'), 'utf8');
  } catch {
    return []; // nothing sent yet
  }
  return text.trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as { mobile: string; event: string; code: string });
}

/**
 * Runs `send` (the tap that asks for a code) and answers the code it made: only codes written to
 * the development outbox after the tap count, so an earlier code for the same number never does.
 */
export async function smsCode(service: RunningService, mobile: string, event: string, send: () => Promise<void>): Promise<string> {
  const before = outbox(service).length;
  await send();
  let code: string | undefined;
  await expect
    .poll(() => {
      code = outbox(service).slice(before).filter((s) => s.mobile === mobile && s.event === event).at(-1)?.code;
      return code ?? '';
    })
    .toMatch(/^\d{6}$/);
  return code as string;
}

/** A value of the app's local store, as the app wrote it. */
export function stored<T = unknown>(page: Page, key: string): Promise<T | null> {
  return page.evaluate((k) => {
    const text = localStorage.getItem(k);
    return text === null ? null : (JSON.parse(text) as unknown);
  }, key) as Promise<T | null>;
}

/** The route of the page on top, from the address bar (`#/pages/...`). */
export function topRoute(page: Page): string {
  return new URL(page.url()).hash.replace(/^#\//, '').split('?')[0] ?? '';
}

export async function waitForTitle(page: Page, title: string): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.title)).toBe(title);
}

/** Opens a route by its address, as a link would, and waits for its title. */
export async function openRoute(page: Page, route: string, title: string): Promise<void> {
  await page.evaluate((r) => (location.hash = `#/${r}`), route);
  await waitForTitle(page, title);
}

/** Asks the service, with the stored token, whether this user's socket connection is bound. */
export async function socketBound(service: RunningService, token: string): Promise<number> {
  const res = await fetch(service.url + API.isLogin, { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: '{}' });
  return ((await res.json()) as { data: number }).data;
}

/** A visible control with exactly this text. */
export const byText = (page: Page, text: string) => page.getByText(text, { exact: true }).locator('visible=true').first();
