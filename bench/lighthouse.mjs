// Lighthouse (mobile, simulated throttling) on the home route, an order detail and the login
// route of the built client served by the real service with its demo data, next to a static
// HTML copy of the home route's first screen (same markup and styles, no script). Writes
// bench/results/lighthouse.json. Needs `npm run build` first and Debian's chromium.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';

const root = fileURLToPath(new URL('..', import.meta.url));
const CHROME = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
const METRICS = { fcp: 'first-contentful-paint', lcp: 'largest-contentful-paint', tbt: 'total-blocking-time', cls: 'cumulative-layout-shift' };
/** Lighthouse varies from run to run: each page is measured this often and the median kept. */
const RUNS = Number(process.env.MOVRA_LIGHTHOUSE_RUNS ?? 3);

function freePort() {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

async function startService() {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'movra-lighthouse-'));
  const proc = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
    cwd: root,
    env: { ...process.env, MOVRA_PORT: String(port), MOVRA_HOST: '127.0.0.1', MOVRA_DATA_DIR: dataDir, MOVRA_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${url}/readyz`)).ok) break;
    } catch {
      // not listening yet
    }
    if (proc.exitCode !== null || i > 600) throw new Error('the service did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, stop: () => new Promise((r) => { proc.once('exit', r); proc.kill('SIGTERM'); rmSync(dataDir, { recursive: true, force: true }); }) };
}

async function anOrder(url) {
  const res = await fetch(`${url}/api/Other/getencounter`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ page: 1, order: 3 }) });
  const body = await res.json();
  const id = body.data?.[0]?.id;
  if (!id) throw new Error(`no demo order to open: ${JSON.stringify(body).slice(0, 200)}`);
  return id;
}

/* global document */
/** The home route's first screen as a static page: its rendered markup with the styles inlined. */
async function staticCopy(url) {
  const browser = await chromium.launch({ executablePath: CHROME, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true });
    await page.goto(`${url}/`);
    await page.locator('.movra-page:visible').last().waitFor();
    await page.waitForLoadState('networkidle');
    return await page.evaluate((origin) => {
      const styles = [...document.styleSheets].map((sheet) => [...sheet.cssRules].map((r) => r.cssText).join('\n')).join('\n');
      const copy = document.documentElement.cloneNode(true);
      for (const el of copy.querySelectorAll('script, link[rel="stylesheet"], link[rel="modulepreload"], style')) el.remove();
      for (const img of copy.querySelectorAll('img[src^="/"]')) img.setAttribute('src', origin + img.getAttribute('src'));
      const style = document.createElement('style');
      style.textContent = styles.replaceAll('url(/', `url(${origin}/`);
      copy.querySelector('head').append(style);
      return `<!doctype html>\n${copy.outerHTML}`;
    }, url);
  } finally {
    await browser.close();
  }
}

function serveOnce(html) {
  return new Promise((resolve) => {
    const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html));
    server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${server.address().port}/`, close: () => server.close() }));
  });
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function measure(chrome, url) {
  const runs = [];
  for (let i = 0; i < RUNS; i++) {
    const { lhr } = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES }, { extends: 'lighthouse:default', settings: { locale: 'zh' } });
    if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.message}`);
    runs.push(lhr);
  }
  const scores = Object.fromEntries(CATEGORIES.map((c) => [c, median(runs.map((r) => Math.round((r.categories[c]?.score ?? 0) * 100)))]));
  const metrics = Object.fromEntries(Object.entries(METRICS).map(([k, audit]) => [k, median(runs.map((r) => r.audits[audit]?.numericValue ?? NaN))]));
  // what stands between a page and a full score, for whoever works on it next
  const last = runs.at(-1);
  const failing = Object.values(last.audits)
    .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'notApplicable' && a.scoreDisplayMode !== 'manual')
    .map((a) => a.id);
  return { scores, metrics, failing };
}

const service = await startService();
const chrome = await chromeLauncher.launch({ chromePath: CHROME, chromeFlags: ['--headless=new', '--no-sandbox'] });
const cases = [];
let staticPage;
try {
  const order = await anOrder(service.url);
  staticPage = await serveOnce(await staticCopy(service.url));
  const pages = [
    ['home route', `${service.url}/`],
    ['order detail', `${service.url}/#/pages/index/Detail?id=${order}`],
    ['login route', `${service.url}/#/pages/Login/Login`],
  ];
  const reference = await measure(chrome, staticPage.url);
  console.log('static first screen', reference.metrics);
  for (const [name, url] of pages) {
    const { scores, metrics, failing } = await measure(chrome, url);
    console.log(name, scores, metrics, failing);
    const note = failing.length ? `audits short of full marks: ${failing.join(', ')}` : undefined;
    for (const category of CATEGORIES) {
      const target = category === 'performance' ? 95 : 100;
      cases.push({ name: `${name}: ${category} score`, metric: 'score', value: scores[category], goal: `value >= ${target}`, target, met: scores[category] >= target, ...(note && { note }) });
    }
    cases.push({
      name: `${name}: largest contentful paint`,
      metric: 'ms',
      value: Math.round(metrics.lcp),
      baseline: { name: 'the static copy of the home route\'s first screen', value: Math.round(reference.metrics.lcp) },
      goal: name === 'home route' ? 'value <= 1.5 * baseline' : 'none; recorded',
      target: name === 'home route' ? Math.round(1.5 * reference.metrics.lcp) : null,
      met: name === 'home route' ? metrics.lcp <= 1.5 * reference.metrics.lcp : null,
    });
    for (const key of ['fcp', 'tbt', 'cls']) {
      cases.push({ name: `${name}: ${METRICS[key]}`, metric: key === 'cls' ? 'shift' : 'ms', value: key === 'cls' ? Number(metrics.cls.toFixed(3)) : Math.round(metrics[key]), goal: 'none; recorded', target: null, met: null });
    }
  }
} finally {
  await chrome.kill();
  staticPage?.close();
  await service.stop();
}

mkdirSync(join(root, 'bench/results'), { recursive: true });
const result = {
  benchmark: 'lighthouse',
  ran_at: new Date().toISOString().replace(/\.\d+Z$/, 'Z'),
  machine: { cpus: cpus().length, node: process.version },
  settings: { lighthouse: '12.2.3', formFactor: 'mobile', throttling: 'simulated (Lighthouse defaults)', runs: RUNS, kept: 'median of the runs' },
  cases,
};
writeFileSync(join(root, 'bench/results/lighthouse.json'), `${JSON.stringify(result, null, 2)}\n`);
console.log(`wrote bench/results/lighthouse.json: ${cases.filter((c) => c.met === false).length} goal(s) unmet`);
