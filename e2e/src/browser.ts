/** Debian's Chromium driven at a phone viewport, in the locale and time zone of Movra's users. */
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { track } from './failures.js';

export const PHONE = { width: 412, height: 915 };
/** The operators' console runs on an office screen. */
export const DESKTOP = { width: 1366, height: 768 };

function chromiumPath(): string {
  if (process.env.MOVRA_CHROMIUM) return process.env.MOVRA_CHROMIUM;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install it (apt-get install -y chromium) or set MOVRA_CHROMIUM');
  }
}

/** `fakeMedia`: a synthetic microphone and camera, granted without asking. */
export async function launchBrowser(options: { fakeMedia?: boolean } = {}): Promise<Browser> {
  const media = options.fakeMedia ? ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] : [];
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...media],
  });
}

/**
 * `zoom`: the page zoomed in that much (2 is 200 %). `offline`: the app's service worker runs. Elsewhere it stays off: its download of the whole build
 * in the background would race the journeys that stop or restart the service.
 */
export async function phoneContext(browser: Browser, baseURL: string, options: { offline?: boolean; zoom?: number } = {}): Promise<BrowserContext> {
  // Zooming in on the phone: fewer CSS pixels across the same screen.
  const zoom = options.zoom ?? 1;
  const context = await browser.newContext({
    baseURL,
    serviceWorkers: options.offline ? 'allow' : 'block',
    viewport: { width: Math.round(PHONE.width / zoom), height: Math.round(PHONE.height / zoom) },
    deviceScaleFactor: 2 * zoom,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  });
  track(context);
  return context;
}

/** A desktop browser window for the operators' console, in the operators' locale and time zone. */
export async function desktopContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL, viewport: DESKTOP, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', acceptDownloads: true });
  track(context);
  return context;
}

/** Collects page errors and console errors, so a journey can assert that none happened. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()} ${m.location().url}`.trim());
  });
  return errors;
}

const artifacts = new URL('../artifacts/', import.meta.url);

/** Saves a screenshot under e2e/artifacts/ for a person to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: new URL(`${name}.png`, artifacts).pathname });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

export interface PhoneOptions {
  /** Where the phone is (a granted position); none: the position stays unknown. */
  where?: { latitude: number; longitude: number };
  /** The phone's own clock, set to this time and then left running. */
  at?: Date;
  /** The app address to open, after the origin (e.g. "#/pages/User/User"). */
  hash?: string;
}

/**
 * A phone signed in as the login screen leaves it, the user record in the store, with the app
 * open; page errors are collected.
 */
export async function signedInPhone(browser: Browser, baseURL: string, user: object, options: PhoneOptions = {}): Promise<Phone> {
  const context = await phoneContext(browser, baseURL);
  if (options.where) {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(options.where);
  }
  await context.addInitScript((u) => localStorage.setItem('user', JSON.stringify(u)), user);
  const page = await context.newPage();
  if (options.at) {
    await page.clock.install({ time: options.at });
    await page.clock.resume();
  }
  const errors = watchErrors(page);
  await page.goto(`/${options.hash ?? ''}`);
  return { context, page, errors };
}
