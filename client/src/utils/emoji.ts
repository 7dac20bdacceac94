/**
 * The chat's emoji: a name token such as "[微笑]" stands for a picture of our emoji folder. Text
 * messages travel as a small HTML fragment: the typed text, escaped, with each known token turned
 * into a picture tag, inside a fixed wrapper.
 */
import { TEXT_WRAPPER_CLOSE, TEXT_WRAPPER_OPEN, escapeTyped } from '@movra/contract';

/** Every name, in the order of its picture number: the name at index n is drawn by emoji_n@2x.png. */
const EMOJI_NAMES: readonly string[] = [
  '[NO]', '[OK]', '[下雨]', '[么么哒]', '[乒乓]', '[便便]', '[信封]', '[偷笑]', '[傲慢]', '[再见]', '[冷汗]', '[凋谢]', '[刀]',
  '[删除]', '[勾引]', '[发呆]', '[发抖]', '[可怜]', '[可爱]', '[右哼哼]', '[右太极]', '[右车头]', '[吐]', '[吓]', '[咒骂]', '[咖啡]',
  '[啤酒]', '[嘘]', '[回头]', '[困]', '[坏笑]', '[多云]', '[大兵]', '[大哭]', '[太阳]', '[奋斗]', '[奶瓶]', '[委屈]', '[害羞]',
  '[尴尬]', '[左哼哼]', '[左太极]', '[左车头]', '[差劲]', '[弱]', '[强]', '[彩带]', '[彩球]', '[得意]', '[微笑]', '[心碎了]', '[快哭了]',
  '[怄火]', '[怒]', '[惊恐]', '[惊讶]', '[憨笑]', '[手枪]', '[打哈欠]', '[抓狂]', '[折磨]', '[抠鼻]', '[抱抱]', '[抱拳]', '[拳头]',
  '[挥手]', '[握手]', '[撇嘴]', '[擦汗]', '[敲打]', '[晕]', '[月亮]', '[棒棒糖]', '[汽车]', '[沙发]', '[流汗]', '[流泪]', '[激动]',
  '[灯泡]', '[炸弹]', '[熊猫]', '[爆筋]', '[爱你]', '[爱心]', '[爱情]', '[猪头]', '[猫咪]', '[献吻]', '[玫瑰]', '[瓢虫]', '[疑问]',
  '[白眼]', '[皮球]', '[睡觉]', '[磕头]', '[示爱]', '[礼品袋]', '[礼物]', '[篮球]', '[米饭]', '[糗大了]', '[红双喜]', '[红灯笼]', '[纸巾]',
  '[胜利]', '[色]', '[药]', '[菜刀]', '[蛋糕]', '[蜡烛]', '[街舞]', '[衰]', '[西瓜]', '[调皮]', '[象棋]', '[跳绳]', '[跳跳]',
  '[车厢]', '[转圈]', '[鄙视]', '[酷]', '[钞票]', '[钻戒]', '[闪电]', '[闭嘴]', '[闹钟]', '[阴险]', '[难过]', '[雨伞]', '[青蛙]',
  '[面条]', '[鞭炮]', '[风车]', '[飞吻]', '[飞机]', '[饥饿]', '[香蕉]', '[骷髅]', '[麦克风]', '[麻将]', '[鼓掌]', '[龇牙]',
];

/** The panel's order, which is also the order the tokens are looked up in when sending. */
const DISPLAY_ORDER: readonly string[] = [
  '[龇牙]', '[调皮]', '[流汗]', '[偷笑]', '[再见]', '[敲打]', '[擦汗]', '[猪头]', '[玫瑰]', '[流泪]', '[大哭]', '[嘘]', '[酷]',
  '[抓狂]', '[委屈]', '[便便]', '[炸弹]', '[菜刀]', '[可爱]', '[色]', '[害羞]', '[得意]', '[吐]', '[微笑]', '[怒]', '[尴尬]',
  '[惊恐]', '[冷汗]', '[爱心]', '[示爱]', '[白眼]', '[傲慢]', '[难过]', '[惊讶]', '[疑问]', '[困]', '[么么哒]', '[憨笑]', '[爱情]',
  '[衰]', '[撇嘴]', '[阴险]', '[奋斗]', '[发呆]', '[右哼哼]', '[抱抱]', '[坏笑]', '[飞吻]', '[鄙视]', '[晕]', '[大兵]', '[可怜]',
  '[强]', '[弱]', '[握手]', '[胜利]', '[抱拳]', '[凋谢]', '[米饭]', '[蛋糕]', '[西瓜]', '[啤酒]', '[瓢虫]', '[勾引]', '[OK]',
  '[爱你]', '[咖啡]', '[月亮]', '[刀]', '[发抖]', '[差劲]', '[拳头]', '[心碎了]', '[太阳]', '[礼物]', '[皮球]', '[骷髅]', '[挥手]',
  '[闪电]', '[饥饿]', '[困]', '[咒骂]', '[折磨]', '[抠鼻]', '[鼓掌]', '[糗大了]', '[左哼哼]', '[打哈欠]', '[快哭了]', '[吓]', '[篮球]',
  '[乒乓]', '[NO]', '[跳跳]', '[怄火]', '[转圈]', '[磕头]', '[回头]', '[跳绳]', '[激动]', '[街舞]', '[献吻]', '[左太极]', '[右太极]',
  '[闭嘴]', '[猫咪]', '[红双喜]', '[鞭炮]', '[红灯笼]', '[麻将]', '[麦克风]', '[礼品袋]', '[信封]', '[象棋]', '[彩带]', '[蜡烛]', '[爆筋]',
  '[棒棒糖]', '[奶瓶]', '[面条]', '[香蕉]', '[飞机]', '[左车头]', '[车厢]', '[右车头]', '[多云]', '[下雨]', '[钞票]', '[熊猫]', '[灯泡]',
  '[风车]', '[闹钟]', '[雨伞]', '[彩球]', '[钻戒]', '[沙发]', '[纸巾]', '[手枪]', '[青蛙]',
];

export const EMOJI_PAGE_SIZE = 24;
/** Where the pictures live in a message: a path, which the service accepts whatever its public address. */
export const EMOJI_PATH = '/static/emoji/';
export { TEXT_WRAPPER_CLOSE, TEXT_WRAPPER_OPEN };
const EMOJI_STYLE = 'width:24px;height:24px;';
/** "[", anything but brackets, parentheses and bars, "]". */
const TOKEN = /\[[^[\]()|]*\]/g;
export const COPY_EMOJI_TEXT = '[表情]';

export interface EmojiEntry {
  name: string;
  /** File name in the emoji folder. */
  file: string;
}

const FILES = new Map(EMOJI_NAMES.map((name, n) => [name, `emoji_${n}@2x.png`]));

/** The panel's entries in order, cut into pages of 24. */
export function emojiPages(): EmojiEntry[][] {
  const entries = DISPLAY_ORDER.map((name) => ({ name, file: FILES.get(name) ?? '' })).filter((entry) => entry.file !== '');
  const pages: EmojiEntry[][] = [];
  for (let at = 0; at < entries.length; at += EMOJI_PAGE_SIZE) pages.push(entries.slice(at, at + EMOJI_PAGE_SIZE));
  return pages;
}

/** The picture file of a token the panel offers; names outside the panel are not pictures. */
export function emojiFile(token: string): string | undefined {
  return DISPLAY_ORDER.includes(token) ? FILES.get(token) : undefined;
}

/** Escapes the typed text, then turns each known token into its picture tag. */
export function replaceEmoji(text: string, base = EMOJI_PATH): string {
  return escapeTyped(text).replace(TOKEN, (token) => {
    const file = emojiFile(token);
    return file ? `<img src="${base}${file}" style="${EMOJI_STYLE}">` : token;
  });
}

/** The payload of a "text" message for what the user typed. */
export function textPayload(text: string, base = EMOJI_PATH): string {
  return TEXT_WRAPPER_OPEN + replaceEmoji(text, base) + TEXT_WRAPPER_CLOSE;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, body: string) => {
    if (body[0] !== '#') return ENTITIES[body.toLowerCase()] ?? whole;
    const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
    return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/** A text message as plain text for the clipboard: pictures become "[表情]", other tags go. */
export function copyText(html: string): string {
  const plain = html.replace(/<img\b[^>]*>/gi, COPY_EMOJI_TEXT).replace(/<[^>]*>/g, '');
  return decodeEntities(plain).trim();
}
