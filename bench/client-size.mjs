// First-route size of the client: the gzip bytes of the JS and CSS that opening the home route
// loads, against a baseline built in the same run with the same Vite settings (Vue plus only the
// Vant components that route uses). Writes bench/results/client.json, with the first route's
// and the baseline's bytes broken down by source module, and what each module adds to the baseline.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { SourceMapConsumer } from 'source-map-js';
import { build } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const client = join(root, 'client');
const work = join(root, 'bench/.tmp');
const FIRST_ROUTE = /pages\/index\/index\.vue$/;
const KIB = 1024;

/** Builds with the client's Vite config and returns the bundle's chunks and assets. */
async function bundle(rootDir, outDir, extra = {}) {
  let output = {};
  await build({
    configFile: join(client, 'vite.config.ts'),
    root: rootDir,
    logLevel: 'warn',
    // Hidden maps change no byte of the code; they only name each byte's module.
    build: { outDir, emptyOutDir: true, sourcemap: 'hidden' },
    // The bundle as written: at generateBundle the lazy imports still hold placeholders for their
    // preload lists, which Vite's last pass replaces.
    plugins: [{ name: 'bench-collect', writeBundle(_o, b) { output = b; } }],
    ...extra,
  });
  return output;
}

/** The chunks the first route loads: the entry, the home page chunk, and their static imports. */
function firstRoute(out) {
  const chunks = Object.values(out).filter((c) => c.type === 'chunk');
  const starts = chunks.filter((c) => c.isEntry || (c.facadeModuleId && FIRST_ROUTE.test(c.facadeModuleId)));
  const seen = new Set();
  const visit = (name) => {
    if (seen.has(name)) return;
    seen.add(name);
    for (const dep of out[name]?.imports ?? []) visit(dep);
  };
  for (const c of starts) visit(c.fileName);
  const js = [...seen].map((n) => out[n]);
  const css = new Set(js.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]));
  return { js, css: [...css].map((n) => out[n]) };
}

const gz = (source) => gzipSync(typeof source === 'string' ? Buffer.from(source) : Buffer.from(source), { level: 9 }).length;
const total = (items, pick) => items.reduce((sum, item) => sum + gz(pick(item)), 0);

/** A module's name in the breakdown: a package (Vant by component) or a path in the repository. */
function moduleName(source) {
  if (!source) return '(bundler runtime, JSON, template constants)';
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(?:es\/([a-z-]+)\/)?/.exec(source);
  if (pkg) return pkg[2] ? `${pkg[1]}/${pkg[2]}` : pkg[1];
  return source.replace(/^(\.\.\/)+/, '').replace(/^.*?\/(client|contract)\//, '$1/');
}

/**
 * Gzip bytes of the first route by module, estimated: each module's minified bytes (found through
 * the source map) are gzipped on their own, and the shares scaled to the chunks' real gzip size.
 */
function breakdown(js) {
  const rows = new Map();
  for (const chunk of js) {
    const texts = new Map();
    const lines = chunk.code.split('\n');
    const marks = [];
    new SourceMapConsumer(chunk.map).eachMapping((m) => marks.push(m));
    marks.sort((a, b) => a.generatedLine - b.generatedLine || a.generatedColumn - b.generatedColumn);
    marks.forEach((m, i) => {
      const next = marks[i + 1];
      const line = lines[m.generatedLine - 1] ?? '';
      const end = next?.generatedLine === m.generatedLine ? next.generatedColumn : line.length;
      const name = moduleName(m.source);
      texts.set(name, (texts.get(name) ?? '') + line.slice(m.generatedColumn, end));
    });
    const own = [...texts].map(([name, text]) => [name, gz(text)]);
    const scale = gz(chunk.code) / own.reduce((sum, [, bytes]) => sum + bytes, 0);
    for (const [name, bytes] of own) rows.set(name, (rows.get(name) ?? 0) + bytes * scale);
  }
  return [...rows].map(([module, bytes]) => ({ module, bytes_gzip: Math.round(bytes) })).sort((a, b) => b.bytes_gzip - a.bytes_gzip);
}

/** Where the first route exceeds the baseline: each module's bytes minus the baseline's, largest first. */
function beyond(app, base) {
  const baseBytes = new Map(base.map((row) => [row.module, row.bytes_gzip]));
  return app
    .map(({ module, bytes_gzip }) => ({ module, bytes_gzip: bytes_gzip - (baseBytes.get(module) ?? 0) }))
    .filter((row) => row.bytes_gzip > 0)
    .sort((a, b) => b.bytes_gzip - a.bytes_gzip);
}

function vantComponents(chunks) {
  const names = new Set();
  for (const c of chunks) {
    for (const id of c.moduleIds) {
      const m = /\/vant\/es\/([a-z-]+)\//.exec(id);
      if (m && existsSync(join(root, 'node_modules/vant/es', m[1], 'style/index.mjs'))) names.add(m[1]);
    }
  }
  return [...names].sort();
}

function writeBaseline(dir, components) {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>');
  const ident = (n) => 'V' + n.replace(/-./g, (s) => s[1].toUpperCase());
  const lines = [
    "import { createApp, h } from 'vue';",
    ...components.flatMap((n) => [`import ${ident(n)} from 'vant/es/${n}/index.mjs';`, `import 'vant/es/${n}/style/index.mjs';`]),
    `const used = [${components.map(ident).join(', ')}];`,
    "createApp({ render: () => h('div', used.map((c) => h(c as never))) }).mount('#app');",
  ];
  writeFileSync(join(dir, 'main.ts'), lines.join('\n') + '\n');
}

async function main() {
  mkdirSync(work, { recursive: true });
  const app = firstRoute(await bundle(client, join(work, 'app')));
  const components = vantComponents(app.js);
  const baseDir = join(work, 'baseline-src');
  writeBaseline(baseDir, components);
  const base = firstRoute(await bundle(baseDir, join(work, 'baseline')));

  const appModules = breakdown(app.js);
  const baseModules = breakdown(base.js);
  const appJs = total(app.js, (c) => c.code);
  const appCss = total(app.css, (a) => a.source);
  const baseJs = total(base.js, (c) => c.code);
  const baseCss = total(base.css, (a) => a.source);
  const baselineName = `Vue + Vant ${components.join(', ') || '(none)'}, same Vite settings`;
  const cases = [
    {
      name: 'first route JS, gzip',
      metric: 'bytes_gzip',
      value: appJs,
      baseline: { name: baselineName, value: baseJs },
      goal: 'value <= min(1.3 * baseline, 100 KiB)',
      target: Math.min(Math.round(1.3 * baseJs), 100 * KIB),
    },
    {
      name: 'first route CSS, gzip',
      metric: 'bytes_gzip',
      value: appCss,
      baseline: { name: baselineName, value: baseCss },
      goal: 'value <= 1.3 * baseline',
      target: Math.round(1.3 * baseCss),
    },
    {
      name: 'first route JS + CSS, gzip',
      metric: 'bytes_gzip',
      value: appJs + appCss,
      baseline: { name: baselineName, value: baseJs + baseCss },
      goal: 'value <= 1.3 * baseline',
      target: Math.round(1.3 * (baseJs + baseCss)),
    },
  ].map((c) => ({ ...c, met: c.value <= c.target }));

  const result = {
    benchmark: 'client',
    ran_at: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
    machine: { cpus: cpus().length, node: process.version },
    first_route_files: [...app.js.map((c) => c.fileName), ...app.css.map((a) => a.fileName)],
    cases,
    first_route_js_by_module: appModules,
    baseline_js_by_module: baseModules,
    js_beyond_baseline_by_module: beyond(appModules, baseModules),
  };
  const file = join(root, 'bench/results/client.json');
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(result, null, 2) + '\n');
  if (!process.env.BENCH_KEEP) rmSync(work, { recursive: true, force: true });
  for (const c of cases) console.log(`${c.name}: ${c.value} B (baseline ${c.baseline.value} B, target ${c.target} B) ${c.met ? 'met' : 'NOT met'}`);
}

await main();
