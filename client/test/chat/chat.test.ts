import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, type InboundFrame } from '@movra/contract';
import { flush, loadCore, signIn, type Core } from '../core';
import type { Chat, ChatScroller } from '../../src/pages/News/chat/useChat';
import type * as ChatModule from '../../src/pages/News/chat/useChat';
import type { FakeSocketHandle } from '../../src/platform/fake';
import type { HttpRequest } from '../../src/platform/types';
import { historyPage, ME, message, OTHER, ok, person, refused, requestsTo, serve } from './support';

let core: Core;
let chatModule: typeof ChatModule;
let socket: FakeSocketHandle;
let scroll: ChatScroller & { bottoms: boolean[]; held: number[]; restored: number[] };

type Answers = Record<string, unknown>;

beforeEach(async () => {
  vi.useFakeTimers();
  core = await loadCore();
  signIn(core.p, { id: ME });
  core.p.navigation.setPages(['/pages/News/News', `/pages/News/chat/chat?roomId=${OTHER}`]);
  chatModule = await import('../../src/pages/News/chat/useChat');
  core.socket.openSocket();
  socket = core.p.socket.last as FakeSocketHandle;
  socket.serverOpen();
  scroll = {
    bottoms: [],
    held: [],
    restored: [],
    toBottom(smooth) {
      this.bottoms.push(smooth);
    },
    hold(id) {
      this.held.push(id);
      return () => this.restored.push(id);
    },
  };
});

afterEach(() => {
  vi.useRealTimers();
});

/** A chat with room 9, loaded, after the first page and the other party arrived. */
async function open(answers: Answers = {}): Promise<Chat> {
  serve(core.p, { [API.getusercacheinfo]: ok(person()), [API.getMsgrecord]: ok([]), ...answers });
  const chat = chatModule.createChat({ roomId: String(OTHER), scroller: scroll, isTop: () => core.p.navigation.pages().at(-1)?.route === chatModule.CHAT_ROUTE });
  chat.open();
  await settle();
  return chat;
}

async function settle(ms = 0): Promise<void> {
  await flush();
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

/** JSON frames the client sent, heartbeats left out. */
const frames = () => socket.sent.filter((text) => text.startsWith('{')).map((text) => JSON.parse(text) as Record<string, unknown>);
const ids = (chat: Chat) => chat.msgList.value.map((m) => m.id);
const live = (frame: InboundFrame) => core.eventBus.emit('new_msg', { msg: frame });
const pageAsked = () => requestsTo(core.p, API.getMsgrecord).map((req) => req.data);

describe('chat: history', () => {
  it('keeps paging while pages are full, holding the reading position, and stops after a short page', async () => {
    const pages: Record<number, ReturnType<typeof historyPage>> = { 1: historyPage(60, 20), 2: historyPage(40, 20), 3: historyPage(20, 0) };
    const chat = await open({ [API.getMsgrecord]: (req: HttpRequest) => ok(pages[Number(req.data?.['page'])]) });
    expect(ids(chat)).toEqual(historyPage(60, 20).map((m) => m.id).reverse());
    expect(chat.isHistoryLoading.value).toBe(false);
    expect(scroll.bottoms).toEqual([false]);

    chat.loadHistory();
    await settle();
    expect(ids(chat)[0]).toBe(21);
    expect(ids(chat)).toHaveLength(40);
    expect(scroll.held).toEqual([41]);
    expect(scroll.restored).toEqual([41]);
    expect(chat.isHistoryLoading.value).toBe(false);

    chat.loadHistory();
    await settle();
    chat.loadHistory();
    await settle();
    expect(pageAsked()).toEqual([1, 2, 3].map((page) => ({ touid: OTHER, page })));
    expect(chat.isHistoryLoading.value).toBe(true);
    expect(ids(chat)).toHaveLength(40);
  });

  it.each([
    ['a first page of fewer than 20', ok(historyPage(5, 5))],
    ['a failed first page', refused('服务繁忙')],
  ])('asks for nothing older after %s', async (_case, firstReply) => {
    const chat = await open({ [API.getMsgrecord]: firstReply });
    chat.loadHistory();
    await settle();
    expect(pageAsked()).toHaveLength(1);
    expect(chat.isHistoryLoading.value).toBe(true);
  });

  it('asks for one older page at a time while one is on its way', async () => {
    const chat = await open({ [API.getMsgrecord]: (req: HttpRequest) => ok(req.data?.['page'] === 1 ? historyPage(60, 20) : []) });
    chat.loadHistory();
    chat.loadHistory();
    await settle();
    expect(pageAsked()).toHaveLength(2);
  });
});

describe('chat: live messages', () => {
  it('adds a message of this pair once and answers it with one read receipt', async () => {
    const chat = await open();
    const incoming = message({ id: 5 });
    live(incoming);
    live({ ...incoming });
    await settle();
    expect(ids(chat)).toEqual([5]);
    expect(frames()).toEqual([{ type: 'read_msg', id: 5 }]);
    expect(scroll.bottoms.length).toBeGreaterThan(1);
  });

  it('adds the echo of an own message without a receipt', async () => {
    const chat = await open();
    live(message({ id: 6, user_id: ME, to_uid: OTHER }));
    await settle();
    expect(ids(chat)).toEqual([6]);
    expect(frames()).toEqual([]);
  });

  it.each([
    ['another pair', () => live(message({ id: 7, user_id: 8 }))],
    ['another page on top', () => (core.p.navigation.push('/pages/index/PersonHome?id=9'), live(message({ id: 7 })))],
    ['a frame without an id', () => live({ type: 'text', user_id: OTHER, to_uid: ME, msg: 'x' })],
  ])('ignores a frame of %s', async (_case, send) => {
    const chat = await open();
    send();
    await settle();
    expect(ids(chat)).toEqual([]);
    expect(frames()).toEqual([]);
  });

  it('replaces a withdrawn message in place and ignores withdrawals of others', async () => {
    const chat = await open({ [API.getMsgrecord]: ok([message({ id: 3 }), message({ id: 2 }), message({ id: 1 })]) });
    core.eventBus.emit('new_msg_widraw', { msg: { type: 'widraw', id: 2, auxmsg: '对方撤回了一条消息' } });
    core.eventBus.emit('new_msg_widraw', { msg: { type: 'widraw', id: 99, auxmsg: 'x' } });
    expect(chat.msgList.value.map((m) => [m.id, m.type])).toEqual([
      [1, 'text'],
      [2, 'widraw'],
      [3, 'text'],
    ]);
    expect(chat.msgList.value[1]?.auxmsg).toBe('对方撤回了一条消息');
  });

  it('stops listening when the screen goes', async () => {
    const chat = await open();
    const before = core.eventBus.count('new_msg');
    chat.ready();
    chat.dispose();
    expect(core.eventBus.count('new_msg')).toBe(before - 1);
    expect(core.eventBus.count('new_msg_widraw')).toBe(0);
    expect(core.p.keyboard.listening).toBe(0);
  });
});

describe('chat: sending text', () => {
  it('escapes the typed text, turns tokens into pictures and clears the input', async () => {
    const chat = await open();
    chat.addEmoji('[微笑]');
    chat.textMsg.value = `a<b>&"c" ${chat.textMsg.value}[无]`;
    chat.sendText();
    await settle();
    expect(frames()).toEqual([
      {
        type: 'text',
        user_id: ME,
        to_uid: OTHER,
        msg: '<div style="display: flex;align-items: center;word-wrap:break-word;flex-wrap:wrap;">a&lt;b&gt;&amp;&quot;c&quot; <img src="/static/emoji/emoji_49@2x.png" style="width:24px;height:24px;">[无]</div>',
        time: expect.any(Number),
      },
    ]);
    expect([chat.textMsg.value, chat.isInput.value, chat.msgList.value.length]).toEqual(['', false, 0]);
  });

  it('sends no text of blanks and keeps it in the input', async () => {
    const chat = await open();
    chat.textMsg.value = ' \n  ';
    chat.isInput.value = true;
    chat.sendText();
    await settle();
    expect(frames()).toEqual([]);
    expect(chat.textMsg.value).toBe(' \n  ');
  });

  it('says so when the connection is down and gives the text back', async () => {
    const chat = await open();
    core.socket.dropSocket();
    chat.textMsg.value = '在吗';
    chat.sendText();
    await settle();
    expect(core.p.feedback.toastTexts).toContain(chatModule.SEND_FAILED_TEXT);
    expect([chat.textMsg.value, chat.isInput.value]).toEqual(['在吗', true]);
  });

  it.each([
    ['the other party is on my black list', { is_lh: 1, is_blh: 1 }, 1, '对方已在您的黑名单，无法发送消息哦~'],
    ['I am on their black list', { is_blh: 1 }, 1, '您已被对方拉黑，无法发送消息哦~'],
    ['I am muted', {}, 1, '您已被禁言，暂无法发送消息！'],
  ])('blocks every send control when %s', async (_case, info, muted, toast) => {
    signIn(core.p, { id: ME, jy_status: muted });
    const chat = await open({ [API.getusercacheinfo]: ok(person(info)) });
    chat.textMsg.value = '你好';
    for (const control of [chat.sendText, chat.showMore, chat.chooseEmoji, chat.switchVoice]) control();
    await settle(200);
    expect(core.p.feedback.toastTexts).toEqual([toast, toast, toast, toast]);
    expect(frames()).toEqual([]);
    expect([chat.panel.popupLayerClass.value, chat.isVoice.value, chat.textMsg.value]).toEqual(['', false, '你好']);
  });
});

describe('chat: pictures, places and voice', () => {
  const picture = (name: string) => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/jpeg' });

  it('uploads each picked picture and sends them in the order the uploads finish', async () => {
    const chat = await open();
    core.p.picker.plan(picture('a.jpg'), picture('b.jpg'), picture('c.jpg'));
    chat.chooseImage('camera');
    await settle();
    expect(core.p.picker.calls).toEqual([{ count: 9, sourceType: ['camera'], compressed: true }]);
    const upload = `${core.config.apiBase}/api/common/upload`;
    expect(core.p.upload.requests.map((req) => [req.url, req.name, req.headers])).toEqual([
      [upload, 'file', { token: 'tok-7' }],
      [upload, 'file', { token: 'tok-7' }],
      [upload, 'file', { token: 'tok-7' }],
    ]);
    const [first, second, third] = [...core.p.upload.pending];
    second?.replyJson(ok({ url: '/uploads/b.jpg', fullurl: 'http://h.test/uploads/b.jpg' }));
    await settle();
    third?.replyJson(refused('图片太大'));
    first?.replyJson(ok({ url: '/uploads/a.jpg', fullurl: 'http://h.test/uploads/a.jpg' }));
    await settle();
    expect(frames().map((f) => [f.type, f.msg])).toEqual([
      ['image', '/uploads/b.jpg'],
      ['image', '/uploads/a.jpg'],
    ]);
    expect(core.p.feedback.toasts.at(-1)).toMatchObject({ title: '图片太大', icon: 'error' });
    expect(core.p.feedback.loading).toBe(false);
    expect(core.p.picker.released).toHaveLength(3);
  });

  it('sends the chosen place with the fixed map picture', async () => {
    const chat = await open();
    chat.location();
    await settle();
    const [frame] = frames();
    expect(frame?.type).toBe('location');
    expect(Object.entries(JSON.parse(String(frame?.msg)))).toEqual([
      ['longitude', 120.1669],
      ['latitude', 30.2779],
      ['address', '浙江省杭州市下城区中山北路'],
      ['pic', `${core.config.assetHost}/static/HM-chat/img/map.png`],
      ['name', '西湖文化广场'],
    ]);
  });

  /** Finger down at y 600; the recorder starts; `seconds` pass. */
  async function holdToTalk(chat: Chat, seconds: number): Promise<void> {
    chat.voice.voiceBegin(1, 600);
    expect(core.p.recorder.state).toBe('starting');
    core.p.recorder.started();
    await settle();
    expect([chat.voice.recording.value, chat.voice.voiceTis.value]).toEqual([true, '松开 结束']);
    await settle(seconds * 1000);
  }

  // The cancel distance is 100 of 750 layout units of the screen width, in pixels: just that far
  // up cancels, a pixel less does not.
  const cancelPx = () => Math.ceil((100 * window.innerWidth) / 750);

  it('sends a recording with the seconds counted, after sliding up and back down', async () => {
    const chat = await open();
    await holdToTalk(chat, 3);
    chat.voice.voiceIng(600 - cancelPx());
    expect([chat.voice.willStop.value, chat.voice.recordTis.value]).toEqual([true, '松开手指 取消发送']);
    chat.voice.voiceIng(600 - cancelPx() + 1);
    expect([chat.voice.willStop.value, chat.voice.recordTis.value]).toEqual([false, '手指上滑 取消发送']);
    chat.voice.voiceEnd();
    await settle();
    expect([chat.voice.recording.value, chat.voice.voiceTis.value, core.p.recorder.state]).toEqual([false, '按住 说话', 'stopped']);
    expect(core.p.upload.last?.url).toBe(`${core.config.apiBase}/api/common/uploadmp3`);
    core.p.upload.next().replyJson(ok({ url: '/uploads/v.mp3', fullurl: 'http://h.test/uploads/v.mp3' }));
    await settle();
    expect(frames().map((f) => [f.type, f.msg])).toEqual([['record', JSON.stringify({ path: '/uploads/v.mp3', time: 3 })]]);
  });

  it.each([
    ['released after sliding up', (chat: Chat) => (chat.voice.voiceIng(600 - cancelPx()), chat.voice.voiceEnd())],
    ['taken away by the system', (chat: Chat) => chat.voice.voiceCancel()],
  ])('drops a recording %s', async (_case, end) => {
    const chat = await open();
    await holdToTalk(chat, 2);
    end(chat);
    await settle();
    expect([core.p.recorder.state, chat.voice.recording.value, chat.voice.willStop.value]).toEqual(['cancelled', false, false]);
    expect(core.p.upload.requests).toEqual([]);
  });

  it('ignores a second finger and drops a recorder that starts after the finger was lifted', async () => {
    const chat = await open();
    chat.voice.voiceBegin(2, 600);
    expect(core.p.recorder.state).toBe('idle');
    chat.voice.voiceBegin(1, 600);
    chat.voice.voiceEnd();
    core.p.recorder.started();
    await settle(2000);
    expect([core.p.recorder.state, chat.voice.recording.value]).toEqual(['cancelled', false]);
  });

  it('tells the user when the microphone cannot be had, and a refused upload sends nothing', async () => {
    const chat = await open();
    chat.voice.voiceBegin(1, 600);
    core.p.recorder.refuse();
    await settle();
    expect(core.p.feedback.toastTexts).toEqual(['无法使用麦克风']);
    await holdToTalk(chat, 1);
    chat.voice.voiceEnd();
    await settle();
    core.p.upload.next().replyJson(refused('音频格式不支持'));
    await settle();
    expect(core.p.feedback.toasts.at(-1)).toMatchObject({ title: '音频格式不支持', icon: 'none' });
    expect(frames()).toEqual([]);
  });
});

describe('chat: panels', () => {
  it('switches between the more and emoji panels and closes them as the input needs', async () => {
    const chat = await open();
    const state = () => [chat.panel.popupLayerClass.value, chat.panel.hideMore.value, chat.panel.hideEmoji.value];
    chat.showMore();
    expect(state()).toEqual(['showLayer', false, true]);
    chat.chooseEmoji();
    expect(state()).toEqual(['showLayer', true, false]);
    chat.textareaFocus();
    expect(state()).toEqual(['showLayer', true, false]);
    chat.showMore();
    chat.textareaFocus();
    expect(state()).toEqual(['', false, true]);
    await settle(150);
    expect(state()).toEqual(['', true, true]);
    chat.chooseEmoji();
    chat.chooseEmoji();
    await settle(150);
    expect(state()).toEqual(['', true, true]);
  });

  it('voice mode closes the layer, and the more panel leaves voice mode', async () => {
    const chat = await open();
    chat.chooseEmoji();
    chat.switchVoice();
    expect([chat.isVoice.value, chat.panel.popupLayerClass.value]).toEqual([true, '']);
    chat.showMore();
    expect([chat.isVoice.value, chat.panel.popupLayerClass.value]).toEqual([false, 'showLayer']);
  });

  it('scrolls to the bottom when the keyboard opens, half a second later on iOS', async () => {
    const chat = await open();
    chat.ready();
    const before = scroll.bottoms.length;
    core.p.keyboard.change(0);
    core.p.keyboard.change(300);
    expect(scroll.bottoms.length).toBe(before);
    await settle(500);
    expect(scroll.bottoms.length).toBe(before + 1);
    core.p.device.infoValue = { ...core.p.device.infoValue, platform: 'android' };
    core.p.keyboard.change(280);
    expect(scroll.bottoms.length).toBe(before + 2);
  });
});

describe('chat: touching messages', () => {
  it('shows a burn picture for five seconds, then marks it viewed by its id after the receipt', async () => {
    const burn = message({ id: 8, type: 'shan', msg: '/uploads/s.jpg', shan_status: 0 });
    const chat = await open({ [API.getMsgrecord]: ok([burn]) });
    chat.openShan(chat.msgList.value[0]!);
    expect(chat.shanView.value).toEqual({ id: 8, url: `${core.config.apiBase}/uploads/s.jpg`, left: 5 });
    await settle(1000);
    expect(chat.shanView.value?.left).toBe(4);
    live(message({ id: 9 }));
    await settle(4000);
    expect(chat.shanView.value).toBeNull();
    expect(frames().at(-1)).toEqual({ user_id: ME, to_uid: OTHER, id: 8, type: 'shan_look', time: expect.any(Number) });
    expect(chat.msgList.value.map((m) => [m.id, m.shan_status])).toEqual([
      [8, 1],
      [9, undefined],
    ]);
    chat.openShan(chat.msgList.value[0]!);
    expect(chat.shanView.value).toBeNull();
  });

  it('copies a text as plain text and deletes messages through the action sheet', async () => {
    const text = message({ id: 3, msg: '<div>早<img src="/static/emoji/emoji_49@2x.png">安 &amp; 晚</div>' });
    const image = message({ id: 2, type: 'image', msg: '/uploads/p.jpg' });
    const chat = await open({ [API.getMsgrecord]: ok([text, image]), [API.delmsg]: ok(null, '删除成功') });
    chat.showAct(chat.msgList.value[1]!);
    await settle();
    expect(core.p.feedback.chooseSheet(0)).toEqual(['复制', '删除']);
    await settle();
    expect(core.p.clipboard.texts).toEqual(['早[表情]安 & 晚']);
    chat.showAct(chat.msgList.value[0]!);
    await settle();
    expect(core.p.feedback.chooseSheet(0)).toEqual(['删除']);
    await settle();
    expect(requestsTo(core.p, API.delmsg).map((req) => req.data)).toEqual([{ to_uid: OTHER, del_msgid: 2 }]);
    expect(ids(chat)).toEqual([3]);
  });

  it('keeps a message whose deletion fails', async () => {
    const chat = await open({ [API.getMsgrecord]: ok([message({ id: 4 })]), [API.delmsg]: refused('消息不存在') });
    chat.showAct(chat.msgList.value[0]!);
    await settle();
    core.p.feedback.chooseSheet(1);
    await settle();
    expect(ids(chat)).toEqual([4]);
    expect(core.p.feedback.toastTexts).toContain('消息不存在');
  });

  it('plays one voice at a time and forgets it when it ends', async () => {
    const voice = (id: number) => message({ id, type: 'record', msg: JSON.stringify({ path: `/uploads/${id}.mp3`, time: 2 }) });
    const chat = await open({ [API.getMsgrecord]: ok([voice(2), voice(1)]) });
    chat.playVoice(chat.msgList.value[0]!);
    await settle();
    chat.playVoice(chat.msgList.value[1]!);
    await settle();
    expect(chat.playMsgid.value).toBe(2);
    expect(core.p.player.played).toEqual([`${core.config.apiBase}/uploads/1.mp3`, `${core.config.apiBase}/uploads/2.mp3`]);
    core.p.player.end();
    expect(chat.playMsgid.value).toBeNull();
  });
});
