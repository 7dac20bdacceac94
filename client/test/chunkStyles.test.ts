// @vitest-environment-options { "settings": { "enableCSSFileLoading": true } }
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { withStyles } from '../src/platform/chunkStyles';

// A real server for the stylesheets: "held" ones answer when the test lets them go, "missing" ones
// are a 404, the rest answer at once.
const requests: string[] = [];
/**
 * Open responses by path; a stylesheet counts as still loading until the test ends its response.
 */
const held = new Map<string, ServerResponse>();
const server = createServer((req, res) => {
  const path = req.url ?? '';
  requests.push(path);
  if (path.includes('missing')) return res.writeHead(404).end();
  res.setHeader('content-type', 'text/css');
  if (path.includes('held')) held.set(path, res);
  else res.end('.x { color: red; }');
});

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The base element makes relative addresses such as assets/quick.css resolve to this server.
  // Port 0 lets the system pick a free port, so it is known only after listen has finished.
  const base = document.createElement('base');
  base.href = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  document.head.append(base);
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

/**
 * link.href is the resolved absolute address, so files are matched by their ending.
 */
const links = (file: string) => [...document.querySelectorAll<HTMLLinkElement>('link[rel=stylesheet]')].filter((link) => link.href.endsWith(file));

describe('a lazy chunk and its styles', () => {
  it('runs the chunk only once every one of its stylesheets has loaded', async () => {
    const chunk = vi.fn(async () => 'module');
    const loaded = withStyles(chunk, ['assets/held-a.css', 'assets/quick.css']);
    // Both requests must have reached the server before the check that the chunk has not run;
    // otherwise that check could pass merely because nothing had started yet.
    await expect.poll(() => held.has('/assets/held-a.css')).toBe(true);
    await expect.poll(() => requests).toContain('/assets/quick.css');
    expect(chunk).not.toHaveBeenCalled();
    held.get('/assets/held-a.css')?.end('.a { color: red; }');
    await expect(loaded).resolves.toBe('module');
    expect([links('held-a.css').length, links('quick.css').length]).toEqual([1, 1]);
  });

  it('fetches a stylesheet once, whether another chunk or the page itself brought it', async () => {
    const page = document.createElement('link');
    page.rel = 'stylesheet';
    page.href = new URL('/assets/first.css', document.baseURI).href;
    document.head.append(page);
    await new Promise((resolve) => page.addEventListener('load', resolve, { once: true }));
    // Emptied in place, since the server callback pushes into this same array. The page's own
    // request for first.css is dropped, so a second one would show up in the list.
    requests.length = 0;

    // The first two calls overlap and share the load in progress; the third comes when shared.css
    // is already there.
    const first = withStyles(async () => 1, ['assets/first.css', 'assets/shared.css']);
    const second = withStyles(async () => 2, ['assets/shared.css']);
    await expect(Promise.all([first, second])).resolves.toEqual([1, 2]);
    await expect(withStyles(async () => 3, ['assets/shared.css'])).resolves.toBe(3);
    expect(requests).toEqual(['/assets/shared.css']);
    expect([links('first.css').length, links('shared.css').length]).toEqual([1, 1]);
  });

  it('fails the import without running the chunk when a stylesheet does not load, and asks again next time', async () => {
    const chunk = vi.fn(async () => 'module');
    requests.length = 0;
    await expect(withStyles(chunk, ['assets/missing.css'])).rejects.toThrow('assets/missing.css');
    expect(chunk).not.toHaveBeenCalled();
    // The failed link is taken out of the document, so it can't pass for a loaded one and the next
    // attempt asks the server again, which gives the two requests below.
    expect(links('missing.css')).toHaveLength(0);
    await expect(withStyles(chunk, ['assets/missing.css'])).rejects.toThrow();
    expect(requests).toEqual(['/assets/missing.css', '/assets/missing.css']);
  });

  it('runs a chunk without styles at once', async () => {
    await expect(withStyles(async () => 'plain')).resolves.toBe('plain');
    await expect(withStyles(async () => 'plain', [])).resolves.toBe('plain');
  });
});
