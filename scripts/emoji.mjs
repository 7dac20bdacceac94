// Draws the chat's emoji pictures: each emoji name of /work/shared/data/emoji.json is matched
// to a Unicode emoji by meaning and rendered from @twemoji/svg (CC-BY 4.0) to the fixed file name
// the messages carry. Run once with `node scripts/emoji.mjs [emoji.json]`; the output is committed.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Taken from this script's own location, one folder up, so the packages and the output folder are
 * found whatever directory the command is started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A relative path given as the argument is resolved against the current directory, unlike the
 * paths built on `root`.
 */
const tableFile = process.argv[2] ?? '/work/shared/data/emoji.json';
const svgDir = join(root, 'node_modules/@twemoji/svg');
const outDir = join(root, 'client/public/static/emoji');
/** Shown at 24 CSS pixels; drawn at twice that for sharp phone screens. */
const SIZE = 48;

/**
 * Keys must equal the table's `name` exactly, brackets included. A key the table doesn't use is
 * simply never read.
 */
const PICTURES = {
  '[NO]': '🙅', '[OK]': '👌', '[下雨]': '🌧', '[么么哒]': '😚', '[乒乓]': '🏓', '[便便]': '💩', '[信封]': '✉',
  '[偷笑]': '🤭', '[傲慢]': '😒', '[再见]': '👋', '[冷汗]': '😰', '[凋谢]': '🥀', '[刀]': '🗡', '[删除]': '❌',
  '[勾引]': '🫴', '[发呆]': '😶', '[发抖]': '🥶', '[可怜]': '🥺', '[可爱]': '😊', '[右哼哼]': '😤', '[右太极]': '☯',
  '[右车头]': '🚂', '[吐]': '🤮', '[吓]': '😨', '[咒骂]': '🤬', '[咖啡]': '☕', '[啤酒]': '🍺', '[嘘]': '🤫',
  '[回头]': '🔙', '[困]': '😪', '[坏笑]': '😏', '[多云]': '⛅', '[大兵]': '💂', '[大哭]': '😭', '[太阳]': '☀',
  '[奋斗]': '💪', '[奶瓶]': '🍼', '[委屈]': '😣', '[害羞]': '☺', '[尴尬]': '😬', '[左哼哼]': '🙎', '[左太极]': '🧘',
  '[左车头]': '🚆', '[差劲]': '🤏', '[弱]': '👎', '[强]': '👍', '[彩带]': '🎉', '[彩球]': '🎊', '[得意]': '😌',
  '[微笑]': '🙂', '[心碎了]': '💔', '[快哭了]': '🥹', '[怄火]': '😡', '[怒]': '😠', '[惊恐]': '😱', '[惊讶]': '😲',
  '[憨笑]': '😄', '[手枪]': '🔫', '[打哈欠]': '🥱', '[抓狂]': '😫', '[折磨]': '😖', '[抠鼻]': '👃', '[抱抱]': '🤗',
  '[抱拳]': '🙏', '[拳头]': '👊', '[挥手]': '🖐', '[握手]': '🤝', '[撇嘴]': '🙁', '[擦汗]': '😅', '[敲打]': '🔨',
  '[晕]': '😵', '[月亮]': '🌙', '[棒棒糖]': '🍭', '[汽车]': '🚗', '[沙发]': '🛋', '[流汗]': '😓', '[流泪]': '😢',
  '[激动]': '🤩', '[灯泡]': '💡', '[炸弹]': '💣', '[熊猫]': '🐼', '[爆筋]': '💢', '[爱你]': '🤟', '[爱心]': '❤',
  '[爱情]': '💑', '[猪头]': '🐷', '[猫咪]': '🐱', '[献吻]': '💋', '[玫瑰]': '🌹', '[瓢虫]': '🐞', '[疑问]': '🤔',
  '[白眼]': '🙄', '[皮球]': '⚽', '[睡觉]': '😴', '[磕头]': '🙇', '[示爱]': '🥰', '[礼品袋]': '🛍', '[礼物]': '🎁',
  '[篮球]': '🏀', '[米饭]': '🍚', '[糗大了]': '😳', '[红双喜]': '💒', '[红灯笼]': '🏮', '[纸巾]': '🧻', '[胜利]': '✌',
  '[色]': '😍', '[药]': '💊', '[菜刀]': '🔪', '[蛋糕]': '🎂', '[蜡烛]': '🕯', '[街舞]': '🕺', '[衰]': '😩',
  '[西瓜]': '🍉', '[调皮]': '😜', '[象棋]': '♟', '[跳绳]': '🪢', '[跳跳]': '🤸', '[车厢]': '🚃', '[转圈]': '🌀',
  '[鄙视]': '🤨', '[酷]': '😎', '[钞票]': '💵', '[钻戒]': '💍', '[闪电]': '⚡', '[闭嘴]': '🤐', '[闹钟]': '⏰',
  '[阴险]': '😈', '[难过]': '😞', '[雨伞]': '☂', '[青蛙]': '🐸', '[面条]': '🍜', '[鞭炮]': '🧨', '[风车]': '🎐',
  '[飞吻]': '😘', '[飞机]': '✈', '[饥饿]': '🤤', '[香蕉]': '🍌', '[骷髅]': '💀', '[麦克风]': '🎤', '[麻将]': '🀄',
  '[鼓掌]': '👏', '[龇牙]': '😁',
};

/** The picture set names its files by code points, without the presentation selector. */
function svgFile(emoji) {
  // Spreading splits by code point, not UTF-16 unit, so 🌧 gives the single value 1f327 instead of
  // two surrogates. Dropping fe0f makes ☀ resolve to 2600.svg with or without the selector.
  const points = [...emoji].map((c) => c.codePointAt(0).toString(16)).filter((cp) => cp !== 'fe0f');
  const file = join(svgDir, `${points.join('-')}.svg`);
  if (!existsSync(file)) throw new Error(`no picture for ${emoji} (${file})`);
  return file;
}

const { map } = JSON.parse(readFileSync(tableFile, 'utf8'));
/**
 * Collects every name without an emoji before anything is written, so one run reports them all and
 * leaves the output folder untouched.
 */
const missing = map.filter((entry) => !PICTURES[entry.name]);
if (missing.length) throw new Error(`no emoji chosen for ${missing.map((e) => e.name).join(' ')}`);

mkdirSync(outDir, { recursive: true });
for (const { name, file } of map) {
  if (!/^emoji_\d{1,3}@2x\.png$/.test(file)) throw new Error(`unexpected file name ${file}`);
  const svg = readFileSync(svgFile(PICTURES[name]));
  // Density comes to 72 * (48 / 36) * 2 = 192, so a drawing 36 pixels wide at 72 is rasterised at
  // 96 and then reduced to 48, which gives smoother edges than drawing at the final size.
  await sharp(svg, { density: 72 * (SIZE / 36) * 2 })
    .resize(SIZE, SIZE, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png({ compressionLevel: 9 })
    .toFile(join(outDir, file));
}

// Reached only once every picture is written. The last number is the entry count less one, so the
// text relies on files numbered from 0 without gaps.
writeFileSync(
  join(outDir, 'LICENSE.txt'),
  `The emoji pictures in this folder (emoji_0@2x.png to emoji_${map.length - 1}@2x.png) are rendered from
Twemoji graphics, copyright Twitter, Inc. and other contributors, via the npm package
@twemoji/svg 15.0.0. The graphics are licensed under the Creative Commons Attribution 4.0
International licence (CC-BY 4.0): https://creativecommons.org/licenses/by/4.0/
Changes: converted from SVG to PNG at ${SIZE}x${SIZE} pixels and renamed.
`,
);
console.log(`${map.length} emoji pictures in ${outDir}`);
