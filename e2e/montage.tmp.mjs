import sharp from 'sharp';
const names = process.argv.slice(2);
const imgs = await Promise.all(names.map((n) => sharp(n).resize({ width: 412 }).toBuffer()));
const metas = await Promise.all(imgs.map((b) => sharp(b).metadata()));
const h = Math.max(...metas.map((m) => m.height));
await sharp({ create: { width: 422 * imgs.length, height: h, channels: 3, background: '#888' } }).composite(imgs.map((b, i) => ({ input: b, left: i * 422, top: 0 }))).png().toFile('/tmp/montage.png');
