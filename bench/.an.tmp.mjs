/*
 * Builds two client roots, 'client' and the one given as the first argument, and prints the gzip
 * bytes of each entry chunk's modules by package, with the largest excess of the first over the
 * second on top.
 */
import { build } from 'vite';
import { gzipSync } from 'node:zlib';
async function groups(root) {
  let out;
  await build({ configFile: 'client/vite.config.ts', root, logLevel: 'silent', build: { outDir: '/tmp/an-' + root.replace(/\W/g, ''), emptyOutDir: true }, plugins: [{ name: 'x', generateBundle(_o, b) { out = b; } }] });
  const entry = Object.values(out).find(c => c.type === 'chunk' && c.isEntry);
  const g = {};
  for (const [id, m] of Object.entries(entry.modules)) {
    // The greedy prefix keeps the innermost package: node_modules/vant/es/button/index.mjs becomes
    // vant/button.
    const key = id.includes('node_modules') ? id.replace(/.*node_modules\/((@[^/]+\/)?[^/]+)\/(es\/)?([^/]+)?.*/, '$1/$4') : 'own';
    g[key] = (g[key] ?? '') + (m.code ?? '');
  }
  return Object.fromEntries(Object.entries(g).map(([k, v]) => [k, gzipSync(v).length]));
}
const a = await groups('client');
const b = await groups(process.argv[2]);
const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
const rows = [...keys].map(k => [k, a[k] ?? 0, b[k] ?? 0]).sort((x, y) => (y[1] - y[2]) - (x[1] - x[2]));
rows.forEach(r => console.log(r[1] - r[2], r[1], r[2], r[0]));
