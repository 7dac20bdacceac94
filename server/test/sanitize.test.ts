/*
 * Runs a table of dirty rich text through the sanitiser twice and compares it with the expected
 * markup, while watching when jsdom enters the module cache. The one test depends on its order:
 * the cache is looked at before any call, then all cases go in together, then one by one.
 */
import { createRequire } from 'node:module';

import { describe, expect, it } from 'vitest';

import { sanitizeRichText } from '../src/content/sanitize.js';

/**
 * A CommonJS package leaves its files in the process's require cache even when an ES module
 * imports it, so one cached path under jsdom shows it was loaded.
 */
const domLoaded = () => Object.keys(createRequire(import.meta.url).cache).some((file) => file.includes('/node_modules/jsdom/'));

// what the allow-list made of each input when the DOM was loaded at start
const CASES: [string, string][] = [
  ['<h2 onclick="steal()">标题</h2><p>正文</p>', '<h2>标题</h2><p>正文</p>'],
  ['<script>alert(1)</script><style>p{}</style><p>留下</p>', '<p>留下</p>'],
  ['<p style="color:red">图<img src="/uploads/20261223/a.png" alt="图" onerror="x()"></p>', '<p>图<img src="/uploads/20261223/a.png" alt="图"></p>'],
  [
    '<a href="javascript:alert(1)">坏</a> <a href="https://movra.example/help" target="_blank" title="帮助">好</a>',
    '<a>坏</a> <a href="https://movra.example/help" title="帮助">好</a>',
  ],
  ['<img src="/uploads/../secret.txt"><img src="https://tracker.example/p.gif"><img src="/uploads/a//b.png">', '<img><img><img>'],
  ['<div><span data-x="1" aria-label="y">包着的文字</span></div><iframe src="https://evil.example"></iframe>', '包着的文字'],
  ['<ul><li>一</li><li><strong>二</strong> <em>三</em></li></ol>', '<ul><li>一</li><li><strong>二</strong> <em>三</em></li></ul>'],
  ['<p>a &amp; b &lt; c > d "引" \'号\'</p>', '<p>a &amp; b &lt; c &gt; d "引" \'号\'</p>'],
  ['<p>未闭合<b>粗', '<p>未闭合<b>粗</b></p>'],
  ['<svg><circle onload="alert(1)"></circle></svg><math><mi>x</mi></math>', ''],
  ['', ''],
];

describe('the rich-text sanitiser', () => {
  it('loads the DOM with the first document, which it sanitises as every later one', async () => {
    // Holds only while nothing imported above pulls in jsdom at load time.
    expect(domLoaded()).toBe(false);
    // all at once, before the DOM is there: each waits for the same load
    const first = await Promise.all(CASES.map(([dirty]) => sanitizeRichText(dirty)));
    expect(domLoaded()).toBe(true);
    expect(first).toEqual(CASES.map(([, clean]) => clean));
    // The second pass, now with the DOM present, must give the same results as the concurrent
    // first one.
    for (const [dirty, clean] of CASES) expect(await sanitizeRichText(dirty)).toBe(clean);
  });
});
