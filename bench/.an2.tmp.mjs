/*
 * Prints the client entry chunk's modules from outside node_modules, longest rendered code first,
 * then their total rendered length.
 */
import { build } from 'vite';
import { gzipSync } from 'node:zlib';
let out;
await build({ configFile: 'client/vite.config.ts', root: 'client', logLevel: 'silent', build: { outDir: '/tmp/an3', emptyOutDir: true }, plugins: [{ name: 'x', generateBundle(_o, b) { out = b; } }] });
const entry = Object.values(out).find(c => c.type === 'chunk' && c.isEntry);
/**
 * Each module is gzipped alone, so these sizes do not sum to the chunk's.
 */
const rows = Object.entries(entry.modules).filter(([id]) => !id.includes('node_modules')).map(([id, m]) => [m.renderedLength, gzipSync(m.code ?? '').length, id.replace(/.*\/work\/main\//, '')]);
rows.sort((a, b) => b[0] - a[0]).forEach(r => console.log(r.join('\t')));
console.log(rows.reduce((s, r) => s + r[0], 0));
