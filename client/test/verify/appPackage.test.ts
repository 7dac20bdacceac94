/*
 * Tests the browser version of the app package port: downloading with progress, saving the file,
 * opening a store page and naming the package. The helper reply builds a streamed response, and
 * host wraps it in a port that records windows, page changes and saved files. Each test hands that
 * port to createWebAppPackage and compares the records with the returned result or error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebAppPackage, packageName, type PackageHost } from '../../src/platform/appPackage/web';

/** A reply whose body arrives in the given chunks; `hang` keeps it open after them. */
function reply(chunks: number[], { status = 200, length = true, hang = false } = {}): Response {
  // The declared length is the sum of the chunks, so percentages can be worked out by hand. With
  // hang the bytes all arrive but the stream stays open, which a reader sees as a body that has
  // not ended.
  const total = chunks.reduce((a, b) => a + b, 0);
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const size of chunks) controller.enqueue(new Uint8Array(size));
      if (!hang) controller.close();
    },
  });
  return new Response(body, { status, headers: length ? { 'content-length': String(total) } : {} });
}

/**
 * The answer gets the abort signal alone, since the address plays no part in the replies. The last
 * argument is what openWindow returns after logging, so false plays a browser that blocks the
 * window.
 */
function host(answer: (signal: AbortSignal) => Promise<Response>, opens = true) {
  const log: string[] = [];
  const saved: { size: number; name: string }[] = [];
  const port: PackageHost = {
    fetch: (_url, init) => answer(init.signal),
    openWindow: (url) => (log.push(`open ${url}`), opens),
    assign: (url) => void log.push(`assign ${url}`),
    save: (file, name) => void saved.push({ size: file.size, name }),
  };
  return { port, log, saved };
}

afterEach(() => vi.useRealTimers());

describe('web app package', () => {
  // With 100 bytes declared, the chunks add up to 25, 50 and 100, and the last is held at 99 until
  // the body closes. The saved name comes from the path, without the query.
  it('counts the percent received and hands back the package, which install saves', async () => {
    const { port, saved } = host(async () => reply([25, 25, 50]));
    const app = createWebAppPackage(port);
    const seen: number[] = [];
    const result = await app.download('https://dl.movra.test/movra-1.1.3.apk?x=1', (p) => seen.push(p));
    // 100 waits for the end of the body, not its last bytes.
    expect(seen).toEqual([25, 50, 99, 100]);
    expect([result.status, result.file?.size, result.name]).toEqual([200, 100, 'movra-1.1.3.apk']);
    await app.install(result);
    expect(saved).toEqual([{ size: 100, name: 'movra-1.1.3.apk' }]);
  });

  // With no declared total the 20 bytes cannot be turned into a percentage, so the end of the body
  // is the sole report.
  it('without a length reports 100 only at the end', async () => {
    const { port } = host(async () => reply([10, 10], { length: false }));
    const seen: number[] = [];
    await createWebAppPackage(port).download('/download', (p) => seen.push(p));
    expect(seen).toEqual([100]);
  });

  it('a status other than 200 ends without a package and without progress', async () => {
    const { port } = host(async () => reply([5], { status: 404 }));
    const seen: number[] = [];
    const app = createWebAppPackage(port);
    const result = await app.download('/x.apk', (p) => seen.push(p));
    expect([result.status, result.file, seen]).toEqual([404, undefined, []]);
    // The result of a 404 resolves normally but carries no file, so installing it has to reject
    // instead of saving something empty.
    await expect(app.install(result)).rejects.toThrow();
  });

  it.each([
    ['no reply', () => Promise.reject(new TypeError('Failed to fetch')), /downloadFile:fail TypeError/],
    ['a reply that stops sending', () => Promise.resolve(reply([10], { hang: true })), /downloadFile:fail timeout/],
  ])('%s rejects with a transport error', async (_case, answer, message) => {
    // The fake clock must be on before the download starts, or its 1000 ms limit would run on real
    // time and the jump below would not reach it.
    vi.useFakeTimers();
    const { port } = host(answer);
    // The catch is attached before the clock moves, so the rejection has a handler when the
    // timeout fires. If the download resolved instead, outcome would be an object and the text
    // match would fail.
    const outcome = createWebAppPackage(port, 1000)
      .download('/x.apk', () => {})
      .catch((error: { errMsg: string }) => error.errMsg);
    await vi.advanceTimersByTimeAsync(1500);
    expect(await outcome).toMatch(message);
  });

  it('opens the store page in a new window, or in place when the browser refuses', () => {
    const shown = host(async () => reply([]));
    createWebAppPackage(shown.port).openExternal('https://store.movra.test/a');
    const refused = host(async () => reply([]), false);
    createWebAppPackage(refused.port).openExternal('https://store.movra.test/a');
    // The window is tried first in both cases. The same address is assigned to the current page
    // only when that attempt returns false.
    expect([shown.log, refused.log]).toEqual([['open https://store.movra.test/a'], ['open https://store.movra.test/a', 'assign https://store.movra.test/a']]);
  });

  // The last part of the path is used when it is a package file name; the other two addresses end
  // in download and get, so the default name applies.
  it.each([
    ['https://dl.test/pkg/movra-2.0.apk', 'movra-2.0.apk'],
    ['/download', 'movra.apk'],
    ['https://dl.test/get?id=3', 'movra.apk'],
  ])('the package of %s is saved as %s', (url, name) => {
    expect(packageName(url)).toBe(name);
  });
});
