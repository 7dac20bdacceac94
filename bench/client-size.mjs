// First-route size of the client: the gzip bytes of the JS and CSS that opening the home route
// loads, against a baseline built in the same run with the same Vite settings (Vue plus only the
// Vant components that route uses). Writes bench/results/client.json.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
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
    build: { outDir, emptyOutDir: true },
    plugins: [{ name: 'bench-collect', generateBundle(_o, b) { output = b; } }],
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
  };
  const file = join(root, 'bench/results/client.json');
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(result, null, 2) + '\n');
  if (!process.env.BENCH_KEEP) rmSync(work, { recursive: true, force: true });
  for (const c of cases) console.log(`${c.name}: ${c.value} B (baseline ${c.baseline.value} B, target ${c.target} B) ${c.met ? 'met' : 'NOT met'}`);
}

await main();
