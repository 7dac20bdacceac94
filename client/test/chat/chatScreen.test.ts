// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, type PersonInfo } from '@movra/contract';
import { loadCore, signIn, type Core } from '../core';
import { openScreen, type Screen } from '../settings/harness';
import type { ChatMessage } from '../../src/components/ChatBubble/bubble';
import type { FakeSocketHandle } from '../../src/platform/fake';
import { ME, message, OTHER, ok, person, serve } from './support';

const ROUTE = 'pages/News/chat/chat';
/**
 * A function, so the import runs after loadCore has reset the modules; a static import would bind
 * the page to a module graph other than the one holding the fake platform and the socket.
 */
const load = () => import('../../src/pages/News/chat/chat.vue');

let core: Core;
let socket: FakeSocketHandle;

// The order matters: loadCore installs a new fake platform, the signed-in user and the current
// page are stored on it, and socket.last is read once openSocket has run. serverOpen then reports
// the connection as open, so the tests start with a live socket.
beforeEach(async () => {
  core = await loadCore();
  signIn(core.p, { id: ME, avatar: '', qipao: '', fontc: '' });
  core.p.navigation.setPages([`/pages/News/chat/chat?roomId=${OTHER}`]);
  core.socket.openSocket();
  socket = core.p.socket.last as FakeSocketHandle;
  socket.serverOpen();
});

afterEach(() => {
  // open() waits on setTimeout, so fake timers left on by one test would hang the next one.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/** The screen of room 9 with these history rows (oldest first) and this other party. */
async function open(rows: ChatMessage[], info: PersonInfo | null = person()): Promise<Screen> {
  // The answers are in place before the screen opens and asks for them. Rows are reversed because
  // a history page comes newest first, while the tests list them in reading order. A null info
  // becomes a code 0 answer without data.
  serve(core.p, {
    [API.getusercacheinfo]: info ? ok(info) : { code: 0, msg: '用户不存在', data: null },
    [API.getMsgrecord]: ok([...rows].reverse()),
  });
  const screen = await openScreen(load, ROUTE, { roomId: String(OTHER) });
  // One turn of the timer queue lets promise continuations already queued run before the screen
  // settles.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await screen.settle();
  return screen;
}

const row = (screen: Screen, id: number) => screen.wrapper.find(`#msg${id}`);
/**
 * Texts not starting with a brace are skipped, so JSON.parse gets just the object frames among
 * what the socket sent.
 */
const frames = () => socket.sent.filter((text) => text.startsWith('{')).map((text) => JSON.parse(text) as Record<string, unknown>);

describe('chat screen: message rows', () => {
  it('draws only the header until the other party is known', async () => {
    const screen = await open([message({ id: 1 })], null);
    expect(screen.wrapper.find('.van-nav-bar').exists()).toBe(true);
    expect(screen.wrapper.find('.area').exists()).toBe(false);
    expect(screen.wrapper.find('.footer').exists()).toBe(false);
  });

  it('draws each kind as its own bubble, hides exit rows and labels rows after gaps', async () => {
    // Row 3 comes at t + 601: 301 seconds after the hidden exit row and 601 after row 1, so it
    // passes the 300-second limit whichever of the two it is measured against. Rows 4 to 9 follow
    // one second apart and get no label.
    const t = 1798000000;
    const screen = await open([
      message({ id: 1, time: t, msg: '<div>早<img src="/static/emoji/emoji_49@2x.png" style="width:24px;height:24px;"></div>' }),
      message({ id: 2, time: t + 300, type: 'exit' }),
      message({ id: 3, time: t + 601, type: 'file', msg: 'x' }),
      message({ id: 4, time: t + 602, type: 'game', msg: '7' }),
      message({ id: 5, time: t + 603, type: 'game', msg: '3' }),
      message({ id: 6, time: t + 604, type: 'widraw', auxmsg: '对方撤回了一条消息' }),
      message({ id: 7, time: t + 605, user_id: ME, to_uid: OTHER, type: 'record', msg: JSON.stringify({ path: '/uploads/v.mp3', time: 4 }) }),
      message({ id: 8, time: t + 606, type: 'gift', msg: JSON.stringify({ name: '玫瑰', img: '/uploads/g.png', num: 3 }) }),
      message({ id: 9, time: t + 607, type: 'shan', msg: '/uploads/s.jpg', shan_status: 1 }),
    ]);
    expect(screen.wrapper.findAll('.row').map((r) => r.attributes('data-id'))).toEqual(['1', '3', '4', '5', '6', '7', '8', '9']);
    expect(screen.wrapper.findAll('.time').map((label) => label.element.closest('.row')?.getAttribute('data-id'))).toEqual(['1', '3']);
    // The message stores the emoji path without a host; the screen has to put apiBase in front, or
    // the image would be looked up on the page's own host.
    expect(row(screen, 1).find('.text img').attributes('src')).toBe(`${core.config.apiBase}/static/emoji/emoji_49@2x.png`);
    // A file message: the avatar and the name, no bubble content.
    expect(row(screen, 3).find('.avatar').exists()).toBe(true);
    expect(row(screen, 3).find('.name').text()).toBe('王阿姨');
    expect(row(screen, 3).find('.bubble').element.children).toHaveLength(0);
    // A game message carries the face as a digit: 3 picks three.png, while 7 has no picture and
    // leaves the dice without an image.
    expect(row(screen, 4).find('.dice img').exists()).toBe(false);
    expect(row(screen, 5).find('.dice img').attributes('src')).toBe(`${core.config.assetHost}/static/HM-chat/img/three.png`);
    expect(row(screen, 6).text()).toBe('对方撤回了一条消息~');
    expect(row(screen, 7).find('.line--mine .voice').text()).toBe("4''");
    expect(row(screen, 8).find('.gift-line--other').text()).toBe('玫瑰 x3');
    // With shan_status 1 the placeholder from assetHost is drawn instead of the picture path in
    // msg.
    expect(row(screen, 9).find('.pic').attributes('src')).toBe(`${core.config.assetHost}/static/noimg.png`);
  });

  it('shows hostile text as text: no script, no handler, no foreign markup survives', async () => {
    const screen = await open([
      message({ id: 1, msg: '<div><img src=x onerror="window.hacked=1"><script>window.hacked=1</script>&lt;b&gt;hi&lt;/b&gt;<a href="javascript:alert(1)">x</a></div>' }),
    ]);
    const text = row(screen, 1).find('.text');
    expect(text.find('script').exists()).toBe(false);
    expect(text.html()).not.toMatch(/onerror|javascript:/);
    // The escaped tag in the message is plain text to the reader: it must come out as visible
    // characters, neither dropped with the real tags nor turned into an element.
    expect(text.text()).toContain('<b>hi</b>');
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined();
  });

  it("draws the other party's text in their bubble skin and colour", async () => {
    const screen = await open([message({ id: 1 })], person({ qipao: '/uploads/q.png', fontc: '#ff0000' }));
    const style = (row(screen, 1).find('.text').element as HTMLElement).style;
    expect(style.borderImageSource).toContain(`${core.config.apiBase}/uploads/q.png`);
    // The DOM returns colours in rgb form: ff0000 reads back as 255, 0, 0.
    expect(style.color).toBe('rgb(255, 0, 0)');
    expect(row(screen, 1).find('.bubble--skin').exists()).toBe(true);
  });

  it('opens the person page from either avatar and from a card', async () => {
    // The card travels as JSON in msg. Its id 31 differs from the sender's 9, so the last push
    // shows that a tap uses the card's id.
    const card = JSON.stringify({ id: 31, nickname: '李师傅', avatar: '/uploads/c.png' });
    const screen = await open([message({ id: 1 }), message({ id: 2, user_id: ME, to_uid: OTHER }), message({ id: 3, type: 'card', msg: card })]);
    expect(row(screen, 3).find('.card').text()).toBe('李师傅ID:31个人名片');
    await row(screen, 1).find('.avatar').trigger('click');
    await row(screen, 2).find('.avatar').trigger('click');
    await row(screen, 3).find('.bubble').trigger('click');
    expect(core.p.navigation.pushes).toEqual([`/pages/noGroup/home?id=${OTHER}`, `/pages/noGroup/home?id=${ME}`, '/pages/noGroup/home?id=31']);
  });
});

describe('chat screen: input bar', () => {
  it('sends typed text with a picked emoji and turns the send button back into the add icon', async () => {
    const screen = await open([]);
    expect(screen.wrapper.find('[data-control="send"]').exists()).toBe(false);
    await screen.wrapper.find('[data-control="text"] textarea').setValue('你好');
    await screen.wrapper.find('[data-control="emoji"]').trigger('click');
    await screen.wrapper.find('[data-emoji="[微笑]"]').trigger('click');
    // The text box keeps the token; the swap for an image happens on sending, as the frame below
    // shows.
    expect((screen.wrapper.find('[data-control="text"] textarea').element as HTMLTextAreaElement).value).toBe('你好[微笑]');
    await screen.wrapper.find('[data-control="send"]').trigger('click');
    await screen.settle();
    expect(frames().map((f) => f.msg)).toEqual([
      '<div style="display: flex;align-items: center;word-wrap:break-word;flex-wrap:wrap;">你好<img src="/static/emoji/emoji_49@2x.png" style="width:24px;height:24px;"></div>',
    ]);
    expect(screen.wrapper.find('[data-control="send"]').exists()).toBe(false);
    expect(screen.wrapper.find('[data-control="more"]').exists()).toBe(true);
  });

  it('records while the hold area is pressed and shows the overlay', async () => {
    const screen = await open([]);
    await screen.wrapper.find('[data-control="mode"]').trigger('click');
    const hold = screen.wrapper.find('[data-control="hold"]');
    expect(hold.text()).toBe('按住 说话');
    // The finger starts at 700 and moves to 100, and these 600 pixels upwards count as a slide to
    // cancel. Lifting the finger there ends in the cancelled state rather than in a sent
    // recording.
    await hold.trigger('touchstart', { touches: [{ clientY: 700 }] });
    core.p.recorder.started();
    await screen.settle();
    expect(screen.wrapper.find('.voice-overlay').text()).toContain('手指上滑 取消发送');
    expect(hold.text()).toBe('松开 结束');
    await hold.trigger('touchmove', { touches: [{ clientY: 100 }] });
    expect(screen.wrapper.find('.voice-overlay--cancel').text()).toContain('松开手指 取消发送');
    await hold.trigger('touchend', { touches: [] });
    await screen.settle();
    expect(screen.wrapper.find('.voice-overlay').exists()).toBe(false);
    expect(core.p.recorder.state).toBe('cancelled');
  });

  it('opens the more panel with its three items and a picture tap opens the preview', async () => {
    const screen = await open([message({ id: 1, type: 'image', msg: '/uploads/p.jpg' })]);
    await screen.wrapper.find('[data-control="more"]').trigger('click');
    expect(screen.wrapper.find('.footer').classes()).toContain('showLayer');
    expect(screen.wrapper.findAll('.more-panel .label').map((l) => l.text())).toEqual(['照片', '拍摄', '位置']);
    await row(screen, 1).find('.bubble').trigger('click');
    // The preview gets full addresses, so apiBase is joined to the stored path; with one picture
    // in the chat the index is 0.
    expect(core.p.feedback.previews).toEqual([{ urls: [`${core.config.apiBase}/uploads/p.jpg`], current: 0 }]);
  });
});
