/**
 * What a failed journey leaves behind: for every phone still open, a screenshot and a dump of the
 * app's page stack, the history entry, the overlays showing, the top page's DOM and the page's
 * last console lines, under e2e/artifacts/failures/.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';

const folder = new URL('../artifacts/failures/', import.meta.url);
const open = new Set<BrowserContext>();
const consoleLines = new WeakMap<Page, string[]>();

/** Follows a phone's pages from its creation to its close. */
export function track(context: BrowserContext): void {
  open.add(context);
  context.on('close', () => open.delete(context));
  context.on('page', (page) => {
    const lines: string[] = [];
    consoleLines.set(page, lines);
    const note = (line: string) => {
      lines.push(line);
      if (lines.length > 200) lines.shift();
    };
    page.on('console', (m) => note(`${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => note(`pageerror: ${e.message}`));
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) note(`navigated: ${frame.url()}`);
    });
  });
}

/** Read inside the page: the stack as the shell renders it, bottom first. */
function pageState() {
  const shown = (el: Element) => el instanceof HTMLElement && el.offsetParent !== null;
  const pages = [...document.querySelectorAll('.movra-page')];
  const top = pages.filter(shown).at(-1);
  return {
    url: location.href,
    title: document.title,
    historyLength: history.length,
    historyState: history.state as unknown,
    pages: pages.map((el) => ({ route: (el as HTMLElement).dataset.route, shown: shown(el), tabBar: el.querySelector('.movra-tabbar') !== null })),
    overlays: [...document.querySelectorAll('.van-overlay, .van-popup, .van-dialog, .van-toast, .van-action-sheet')]
      .filter(shown)
      .map((el) => `${el.className}: ${(el.textContent ?? '').trim().slice(0, 200)}`),
    topPage: top ? top.outerHTML.slice(0, 30_000) : document.body.outerHTML.slice(0, 30_000),
  };
}

/** Saves what every open phone shows, then closes them. */
export async function capture(name: string): Promise<void> {
  mkdirSync(folder, { recursive: true });
  let n = 0;
  for (const context of [...open]) {
    for (const page of context.pages()) {
      const file = `${name}-${++n}`;
      try {
        await page.screenshot({ path: fileURLToPath(new URL(`${file}.png`, folder)), timeout: 5_000 });
      } catch (error) {
        console.warn(`no screenshot of ${file}:`, error);
      }
      let state: unknown;
      try {
        state = await page.evaluate(pageState);
      } catch (error) {
        state = { unreadable: String(error) };
      }
      const dump = { state, console: consoleLines.get(page) ?? [] };
      writeFileSync(new URL(`${file}.json`, folder), JSON.stringify(dump, null, 2));
    }
    await context.close().catch(() => undefined);
  }
  if (n > 0) console.warn(`failure artifacts: ${fileURLToPath(new URL(name, folder))}-*`);
}
