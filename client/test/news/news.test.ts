// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, APP_VERSION, type ConversationEntry } from '@movra/contract';
import { flush, loadCore, signIn, type Core } from '../core';
import { openScreen, type Screen } from '../settings/harness';
import { conversation, emoji, ok, refused, requestsTo, serveNews, WRAPPER, type Answer } from './support';

const ROUTE = 'pages/News/News';
const load = () => import('../../src/pages/News/News.vue');

let core: Core;
beforeEach(async () => {
  core = await loadCore();
  signIn(core.p);
  // Puts the message tab on top of the page stack, which the reload on new_msg depends on.
  core.p.navigation.setPages([`/${ROUTE}`]);
});
afterEach(() => {
  vi.useRealTimers();
  // Undoes spies even when a test fails before its end.
  vi.restoreAllMocks();
});

/**
 * resent holds the conversations, offnum the count on the system row and offtitle its latest
 * message, where null means there is none.
 */
const listReply = (resent: ConversationEntry[], offnum = 0, offtitle: unknown = null) => ok({ resent, offnum, offtitle });

/**
 * The answers go in before the screen opens, since a signed-in visitor's list is requested
 * straight away. list may also be a function, which is asked again on each request and can change
 * its answer between loads.
 */
async function open(list: Answer, extra: Record<string, Answer> = {}): Promise<Screen> {
  serveNews(core.p, list, extra);
  return openScreen(load, ROUTE);
}

const listCalls = () => requestsTo(core.p, API.getMsglist);
/**
 * Searches anew on each call, so it reflects the rows after a delete or reload.
 */
const rows = (screen: Screen) => screen.wrapper.findAll('[data-test="conversation"]');

describe('conversation previews', () => {
  // Each picture turns into the fixed text [表情], whatever the case of its tag or its source. The
  // third row shows that the replacement also removes a picture's event handler, because the whole
  // tag goes.
  it.each([
    ['text with two emoji, on one line', `${WRAPPER}你好${emoji(1)}世界${emoji(22)}</div>`, '你好[表情]世界[表情]'],
    ['an upper-case img tag', `${WRAPPER}<IMG SRC="/static/emoji/emoji_3@2x.png">好</div>`, '[表情]好'],
    ['a hostile picture never reaches the page', `${WRAPPER}<img src=x onerror="alert(1)">hi</div>`, '[表情]hi'],
  ])('%s', async (_name, msg, text) => {
    const { previewMarkup } = await import('../../src/pages/News/useNews');
    const screen = await open(listReply([conversation({ msg })]));
    // The text alone could look right while a picture is still in the page, so the element is
    // checked as well.
    const preview = screen.wrapper.find('[data-test="preview"]');
    expect(preview.text()).toBe(text);
    expect(preview.find('img').exists()).toBe(false);
    // The wrapper a message arrives with uses a flex layout, which must be gone from the one-line
    // preview.
    expect(previewMarkup(msg)).not.toContain('display: flex');
  });

  it('swaps only the first wrapper for the one-line wrapper and renders the markup sanitised', async () => {
    const { previewMarkup, PREVIEW_WRAPPER } = await import('../../src/pages/News/useNews');
    // Two wrappers in a row tell a single replacement from a global one: the second has to come
    // through unchanged.
    const twice = `${WRAPPER}a</div>${WRAPPER}b</div>`;
    expect(previewMarkup(twice)).toBe(`${PREVIEW_WRAPPER}a</div>${WRAPPER}b</div>`);
    const screen = await open(listReply([conversation({ msg: `${WRAPPER}<b onclick="steal()">hi</b><script>alert(1)</script></div>` })]));
    // Reads the rendered page, not the result of previewMarkup, so that the cleaning on the way to
    // the page is covered. The b tag survives without its handler, and the script goes with its
    // content.
    const html = screen.wrapper.find('[data-test="preview"]').html();
    expect(html).toContain('<b>hi</b>');
    expect(html).not.toMatch(/onclick|script/);
  });

  // The blanks around the labels are part of the value. An unknown type gives an empty text, and
  // constructor is tried because plain objects inherit that key: a bare lookup would return a
  // function instead.
  it.each([
    ['location', ' 【位置】 '],
    ['card', ' 【名片】 '],
    ['dynamic', ' 【动态】 '],
    ['activity', ' 【搭子活动】 '],
    ['widraw', ' 消息已撤回~ '],
    ['image', ' 【图片】 '],
    ['shipin', ' 【视频】 '],
    ['shan', ' 【闪图】 '],
    ['record', ' 【语音】 '],
    ['game', ' 【骰子】 '],
    ['gift', ' 【礼物】 '],
    ['audio', ' 【语音通话】 '],
    ['video', ' 【视频通话】 '],
    ['file', ' 【文件】 '],
    ['sticker', ''],
    ['constructor', ''],
  ])('a last message of type %s previews as %j', async (type, label) => {
    const { previewLabel } = await import('../../src/pages/News/useNews');
    expect(previewLabel(type)).toBe(label);
  });

  it('shows the rows with name, time, avatar or the default picture, and an image preview', async () => {
    const screen = await open(
      listReply([conversation({ type: 'image', msg: '/uploads/p.jpg' }), conversation({ receiver: 10, nickname: '李师傅', avatar: '', remsgnum: 0, time: '昨天' })]),
    );
    const [first, second] = rows(screen);
    // text() would trim the result and hide the blanks around the label, so the raw textContent is
    // compared.
    expect(first!.find('[data-test="preview"]').element.textContent).toBe(' 【图片】 ');
    expect(first!.find('img').attributes('src')).toBe(`${core.config.$img}/uploads/a9.png`);
    expect(first!.find('.van-badge').text()).toBe('2');
    expect(second!.text()).toContain('李师傅');
    expect(second!.text()).toContain('昨天');
    // An empty avatar falls back to a picture on the asset host, whereas a given one is prefixed
    // with the image host.
    expect(second!.find('img').attributes('src')).toBe(`${core.config.assetHost}/static/avatar.png`);
    expect(second!.find('.van-badge').exists()).toBe(false);
  });
});

describe('system messages row', () => {
  it('shows the count up to 99+, the time as hh:MM and the latest content; the text opens the list', async () => {
    // Months count from 0, so 11 is December. The date is built in local time, which makes 08:05
    // hold in each time zone, and is divided by 1000 because createtime is in seconds.
    const at = new Date(2026, 11, 23, 8, 5).getTime() / 1000;
    const screen = await open(listReply([], 120, { createtime: at, content: '您的订单已完成' }));
    const row = screen.wrapper.find('[data-test="system-row"]');
    // 120 is above the limit of 99, so the badge shows 99+ instead of the number.
    expect(row.find('.van-badge').text()).toBe('99+');
    expect(row.find('[data-test="system-time"]').text()).toBe('08:05');
    expect(row.find('[data-test="system-content"]').text()).toBe('您的订单已完成');
    await row.find('.news__text').trigger('click');
    expect(core.p.navigation.pushes).toEqual(['/pages/News/SystemNews']);
  });

  it('without a latest message shows neither time nor content, and no badge at 0', async () => {
    // With offtitle null there is nothing to format, so both elements are left out instead of
    // being shown empty.
    const screen = await open(listReply([], 0, null));
    const row = screen.wrapper.find('[data-test="system-row"]');
    expect(row.find('[data-test="system-time"]').exists()).toBe(false);
    expect(row.find('[data-test="system-content"]').exists()).toBe(false);
    expect(row.find('.van-badge').exists()).toBe(false);
  });
});

describe('listing mode', () => {
  it('while the versions are equal shows only the header, the system row and the tab bar, and still loads', async () => {
    // Listing mode applies when the service names the app's own version. A conversation is served
    // here so that the missing rows come from the mode and not from an empty list.
    const screen = await open(listReply([conversation()]), { [API.versionappment]: ok({ listingversion: APP_VERSION }) });
    expect(screen.wrapper.find('.van-nav-bar').text()).toBe('消息');
    expect(screen.wrapper.find('[data-test="system-row"]').exists()).toBe(true);
    expect(screen.wrapper.find('.movra-tabbar').exists()).toBe(true);
    expect(screen.wrapper.find('[data-test="fans-entry"]').exists()).toBe(false);
    expect(screen.wrapper.find('[data-test="comments-entry"]').exists()).toBe(false);
    expect(rows(screen)).toHaveLength(0);
    // The empty picture stays away too, although no rows are visible.
    expect(screen.wrapper.find('[data-test="empty"]').exists()).toBe(false);
    // Hiding the list does not stop its request, which also feeds the system row.
    expect(listCalls()).toHaveLength(1);
  });

  it('with another version shows the entries and the list; an empty list shows the empty picture', async () => {
    const screen = await open(listReply([]));
    expect(screen.wrapper.find('[data-test="fans-entry"]').exists()).toBe(true);
    expect(screen.wrapper.find('[data-test="comments-entry"]').exists()).toBe(true);
    expect(screen.wrapper.find('[data-test="empty"]').attributes('src')).toBe(core.config.$icon);
    // A load without a search still sends keyword, as an empty text.
    expect(listCalls().map((req) => req.data)).toEqual([{ keyword: '' }]);
  });
});

describe('opening and deleting', () => {
  it('clears the badge before the chat opens, without a call, every query value encoded', async () => {
    // These values would break a plain address: & starts another parameter, # ends the query, and
    // blanks and slashes need encoding as well.
    const screen = await open(listReply([conversation({ nickname: 'A&B #1', avatar: '/uploads/a 9.png', remsgnum: 5 })]));
    const before = core.p.http.requests.length;
    await rows(screen)[0]!.find('.news__row').trigger('click');
    expect(rows(screen)[0]!.find('.van-badge').exists()).toBe(false);
    // The badge is cleared on the page itself; an equal request count shows that the service was
    // not told.
    expect(core.p.http.requests.length).toBe(before);
    const [pushed] = core.p.navigation.pushes;
    expect(pushed).toBe('/pages/News/chat/chat?roomId=9&name=A%26B%20%231&avatar=%2Fuploads%2Fa%209.png&on_uid=9');
    // Reading the query back gives the original texts, so the values were encoded once and not
    // twice.
    expect(core.p.navigation.pages().at(-1)?.query).toEqual({ roomId: '9', name: 'A&B #1', avatar: '/uploads/a 9.png', on_uid: '9' });
  });

  // The list answer keeps holding both conversations, so the single row left after an accepted
  // delete was removed on the page; a reload would have brought it back. A refusal leaves both
  // rows and shows its message.
  it.each([
    ['refused', refused('删除失败'), 2, ['删除失败']],
    ['accepted', ok(null), 1, []],
  ])('a delete the service %s leaves %i rows', async (_name, answer, left, toasts) => {
    const screen = await open(listReply([conversation(), conversation({ receiver: 10, nickname: '李师傅' })]), { [API.delmsg]: answer });
    await rows(screen)[0]!.find('[data-test="delete"]').trigger('click');
    await screen.settle();
    expect(requestsTo(core.p, API.delmsg).map((req) => req.data)).toEqual([{ to_uid: 9 }]);
    expect(rows(screen)).toHaveLength(left);
    expect(core.p.feedback.toastTexts).toEqual(toasts);
    // Checks that the tapped row went and not its neighbour.
    if (left === 1) expect(rows(screen)[0]!.attributes('data-receiver')).toBe('10');
  });

  it('keeps the previous list when a reload fails', async () => {
    let fail = false;
    const screen = await open(() => (fail ? refused('服务繁忙') : listReply([conversation()])));
    fail = true;
    // Showing the page again triggers the reload. Unlike the list of sign-ups, this page keeps its
    // rows when that reload is refused.
    screen.page.show();
    await screen.settle();
    expect(rows(screen)).toHaveLength(1);
    expect(core.p.feedback.toastTexts).toEqual(['服务繁忙']);
  });

  it.each([
    ['fans-entry', 'signed in', '/pages/User/MyFansAct?t=0'],
    ['comments-entry', 'signed in', '/pages/News/CommentList'],
    ['fans-entry', 'without a token', '/pages/Login/Login'],
    ['comments-entry', 'without a user record', '/pages/Login/Login'],
  ])('%s %s opens %s', async (entry, state, target) => {
    const screen = await open(listReply([]));
    // The sign-in changes after the page has opened, so these rows cover a check made at the
    // moment of the tap. One drops the token and the other the stored user.
    if (state === 'without a token') signIn(core.p, { token: '' });
    if (state === 'without a user record') core.p.storage.remove('user');
    await screen.wrapper.find(`[data-test="${entry}"]`).trigger('click');
    expect(core.p.navigation.pushes).toEqual([target]);
  });

  it('the comments entry needs only a user record, the system row a token', async () => {
    const screen = await open(listReply([]));
    // Leaves the user record in place with an empty token, the one state in which the two checks
    // disagree: the comments open, while the system row leads to the login.
    signIn(core.p, { token: '' });
    await screen.wrapper.find('[data-test="comments-entry"]').trigger('click');
    await screen.wrapper.find('[data-test="system-row"] .news__text').trigger('click');
    expect(core.p.navigation.pushes).toEqual(['/pages/News/CommentList', '/pages/Login/Login']);
  });
});

describe('keeping current', () => {
  it('signed out shows the tab without asking for the list, so nothing signs the visitor out', async () => {
    // Takes back the sign-in of beforeEach, and has to come before opening because the first load
    // depends on it.
    core.p.storage.clear();
    const screen = await open(listReply([conversation({ receiver: 2 })]));
    screen.page.show();
    await screen.settle();
    expect(listCalls()).toHaveLength(0);
    // No relaunch means that the visitor stays on the tab and is not sent elsewhere.
    expect(core.p.navigation.relaunches).toEqual([]);
    expect(screen.wrapper.find('[data-test="system-row"]').exists()).toBe(true);
  });

  it('opens the connection on show when signed in and none exists, then reloads', async () => {
    const screen = await open(listReply([]));
    // Opening the screen has already shown it once, so the connection exists here. The second show
    // must reuse it and just load the list again.
    expect(core.p.socket.connections).toHaveLength(1);
    screen.page.show();
    await screen.settle();
    expect(core.p.socket.connections).toHaveLength(1);
    expect(listCalls()).toHaveLength(2);
  });

  it('reloads on new_msg only while the message tab is on top', async () => {
    vi.useFakeTimers();
    const screen = await open(listReply([]));
    // The cast skips the full message type, as the reload depends on the event and not on its
    // content.
    core.eventBus.emit('new_msg', { msg: { type: 'image' } as never });
    await flush();
    expect(listCalls()).toHaveLength(2);
    // With a chat above the tab the event still arrives, but the count has to stay at 2.
    core.p.navigation.setPages([`/${ROUTE}`, '/pages/News/chat/chat?roomId=9']);
    core.eventBus.emit('new_msg', { msg: { type: 'image' } as never });
    await flush();
    expect(listCalls()).toHaveLength(2);
    screen.page.unload();
    // The tab is put back on top, so that only the unload can explain why the next event has no
    // effect.
    core.p.navigation.setPages([`/${ROUTE}`]);
    core.eventBus.emit('new_msg', { msg: { type: 'image' } as never });
    await flush();
    expect(listCalls()).toHaveLength(2);
  });

  it('reloads on every frame of the connection present when first ready, on top or not, until unload', async () => {
    const screen = await open(listReply([]));
    // The connection was opened when the page was shown; ready then attaches the listener to it,
    // so the order of these steps matters.
    const connection = core.p.socket.last!;
    screen.page.ready();
    // Another page on top would stop a reload through new_msg, but frames of the connection do not
    // look at the stack.
    core.p.navigation.setPages([`/${ROUTE}`, '/pages/index/Detail?id=1']);
    // The frame is a bare number and not a message, yet it reloads the list.
    connection.serverSend('1798000000');
    await screen.settle();
    expect(listCalls()).toHaveLength(2);
    screen.page.unload();
    // The connection outlives the page, so its listener has to be taken off on unload.
    connection.serverSend('1798000001');
    await screen.settle();
    expect(listCalls()).toHaveLength(2);
  });

  it('a connection opened later carries no listener', async () => {
    core.socket.openSocket();
    const screen = await open(listReply([]));
    screen.page.ready();
    // ready has attached the listener to the first connection. Dropping that one and opening
    // another shows that the listener does not move along, so the count stays at the load from
    // opening.
    core.socket.dropSocket();
    core.socket.openSocket();
    core.p.socket.last!.serverSend('1798000000');
    await screen.settle();
    expect(listCalls()).toHaveLength(1);
  });

  it('shows only the newest of overlapping replies', async () => {
    // Holds one function per list request in sending order, so the test decides which reply
    // arrives first.
    const replies: ((body: unknown) => void)[] = [];
    const screen = await open(listReply([]));
    // Two reloads in flight; the first answers last.
    const original = core.p.http.request.bind(core.p.http);
    // Replaced after opening, so the first load has already finished normally. Requests for other
    // paths still go to the original, which is bound to keep its own this.
    core.p.http.request = (req) =>
      req.url.endsWith(API.getMsglist)
        ? new Promise((resolve) => replies.push((body) => resolve({ status: 200, body: JSON.stringify(body) })))
        : original(req);
    screen.page.show();
    screen.page.show();
    // Index 1 belongs to the second reload, so the newer reply arrives first.
    replies[1]!(listReply([conversation({ nickname: '新的' })]));
    await screen.settle();
    // The older reply comes in late and must be dropped, or it would overwrite newer rows with
    // outdated ones.
    replies[0]!(listReply([conversation({ nickname: '旧的' })]));
    await screen.settle();
    expect(rows(screen).map((row) => row.find('.news__name').text())).toEqual(['新的']);
  });
});
