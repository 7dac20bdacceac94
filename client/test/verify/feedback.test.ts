/*
 * Drives the feedback pages (hub, form, success page and record list) on a fake platform and
 * checks their text, the requests they send and the navigation they ask for. beforeEach loads a
 * core and signs in; openPage then registers canned answers and mounts one page, and the tests
 * read the logs kept on core.p, such as pushes and toasts. Answers have to be in place before
 * mounting, because the record list asks for its first page on opening. A later serve call changes
 * the reply in the middle of a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, type FeedbackRecord } from '@movra/contract';
import type { PageQuery } from '../../src/platform/types';
import { loadCore, signIn, type Core } from '../core';
import { openScreen, type Screen } from '../settings/harness';
import { ok, refused, requestsTo, serve, type Answer } from '../detail/support';

let core: Core;

beforeEach(async () => {
  core = await loadCore();
  signIn(core.p);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const DIR = '../../src/pages/User/FeedbackSuggestions';
const openPage = (name: string, query: PageQuery = {}, answers: Record<string, Answer> = {}) => {
  serve(core.p, answers);
  return openScreen(() => import(`${DIR}/${name}.vue`), `pages/User/FeedbackSuggestions/${name}`, query);
};

describe('feedback hub', () => {
  it('opens the service chat, both forms and the records', async () => {
    const screen = await openPage('FeedbackSuggestions');
    expect(screen.wrapper.text()).toContain('页面出现白屏、无法打开、内容报错、卡顿错位等问题');
    for (const row of ['联系平台客服', '功能异常', '产品建议', '我的反馈']) await screen.tap(row);
    expect(core.p.navigation.pushes).toEqual([
      '/pages/News/chat/chat?roomId=1',
      '/pages/User/FeedbackSuggestions/FeedBack?t=0',
      '/pages/User/FeedbackSuggestions/FeedBack?t=1',
      '/pages/User/FeedbackSuggestions/FeedBackRecord',
    ]);
  });

  it('the success page links to the records', async () => {
    const screen = await openPage('FDdetail');
    await screen.tap('查看反馈进度');
    expect(core.p.navigation.pushes).toEqual(['/pages/User/FeedbackSuggestions/FeedBackRecord']);
  });
});

const photo = (name: string) => new File([new Uint8Array([1])], name, { type: 'image/jpeg' });
const full = (name: string) => `https://m.movra.test/uploads/20261223/${name}`;
const uploaded = (name: string) => ({ code: 1, msg: '', data: { url: `/uploads/20261223/${name}`, fullurl: full(name) } });
const sent = () => requestsTo(core.p, API.homefbok).map((req) => req.data);

describe('feedback form', () => {
  async function form(query: PageQuery): Promise<Screen> {
    // Only setTimeout is faked, so the delayed step back can be moved along by hand while promises
    // settle as usual. It comes before the page opens, so that timers the page starts are the
    // faked ones.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    return openPage('FeedBack', query, { [API.homefbok]: ok(null, '提交成功') });
  }

  // Fields are found by position: the first input is the name, the second the phone, so a new
  // input ahead of them in the page would shift the values.
  async function fill(screen: Screen, content: string, name = '林小满', tel = '13800000001'): Promise<void> {
    await screen.wrapper.find('textarea').setValue(content);
    const inputs = screen.wrapper.findAll('input');
    await inputs[0]!.setValue(name);
    await inputs[1]!.setValue(tel);
  }

  // A missing t gives the same form as t=0, and the suggestion form, t=1, has no type tiles at
  // all.
  it.each<[PageQuery, string, boolean]>([
    [{}, '功能异常', true],
    [{ t: '0' }, '功能异常', true],
    [{ t: '1' }, '产品建议', false],
  ])('query %o: the %s form', async (query, title, types) => {
    const screen = await form(query);
    expect(core.p.navigation.titles).toEqual([title]);
    expect(screen.wrapper.findAll('.fb__type').map((node) => node.text())).toEqual(types ? ['账户', '交易', '功能', '建议', '投诉', '其他'] : []);
  });

  it('sends the chosen type, the trimmed texts and only the finished pictures, then goes back', async () => {
    const screen = await form({ t: '0' });
    await screen.wrapper.findAll('.fb__type')[4]!.trigger('click');
    await fill(screen, '  打开订单页白屏  ', ' 林小满 ', '13800000001');
    // The raw text is 11 characters long with two spaces at either end; 7 shows that the counter
    // works on the trimmed text.
    expect(screen.wrapper.find('[data-test="count"]').text()).toBe('7/500');

    core.p.picker.plan(photo('a.jpg'), photo('b.jpg'), photo('c.jpg'));
    await screen.wrapper.find('.van-uploader__upload').trigger('click');
    await screen.settle();
    expect(core.p.picker.calls[0]).toMatchObject({ count: 3 });
    // The three pictures end in three states: a.jpg succeeds, b.jpg fails and c.jpg gets no reply.
    // Since setTimeout is faked, time is moved by hand after each reply, and the async form also
    // lets promise callbacks run.
    core.p.upload.next().replyJson(uploaded('a.jpg'));
    await vi.advanceTimersByTimeAsync(1000);
    core.p.upload.next().fail();
    await vi.advanceTimersByTimeAsync(1000);
    // c.jpg is still on its way.
    expect(core.p.upload.pending).toHaveLength(1);

    await screen.tap('提交');
    // An unfinished upload does not hold up the submit: img holds just the address of a.jpg.
    expect(sent()).toEqual([{ op: '功能异常', type: '投诉', content: '打开订单页白屏', img: full('a.jpg'), tel: '13800000001', name: '林小满' }]);
    expect(core.p.feedback.loadingLog).toEqual(['show:加载中', 'hide']);
    expect(core.p.feedback.lastToast).toMatchObject({ title: '提交成功', icon: 'success' });
    vi.advanceTimersByTime(1500);
    expect(core.p.navigation.backs).toEqual([1]);
  });

  it('a suggestion without pictures sends an empty type and an empty picture list', async () => {
    const screen = await form({ t: '1' });
    await fill(screen, '希望增加夜间模式');
    await screen.tap('提交');
    expect(sent()).toEqual([{ op: '产品建议', type: '', content: '希望增加夜间模式', img: '', tel: '13800000001', name: '林小满' }]);
  });

  // Each row leaves one field empty and names the message for it; spaces alone count as empty for
  // the content and the name.
  it.each([
    [{ t: '0' }, ['', '林', '1'], '请输入反馈的问题'],
    [{ t: '1' }, ['   ', '林', '1'], '请输入反馈的问题'],
    [{ t: '0' }, ['内容', ' ', '1'], '请输入姓名'],
    [{ t: '0' }, ['内容', '林', ''], '请输入电话'],
  ])('%o with %o: "%s" and nothing sent', async (query, [content, name, tel], message) => {
    const screen = await form(query);
    await fill(screen, content!, name, tel);
    await screen.tap('提交');
    expect(core.p.feedback.toastTexts).toEqual([message]);
    expect(sent()).toEqual([]);
  });

  it('a refusal keeps the form filled', async () => {
    const screen = await form({ t: '1' });
    serve(core.p, { [API.homefbok]: refused('联系电话格式错误') });
    await fill(screen, '希望增加夜间模式');
    await screen.tap('提交');
    // Longer than the 1500 ms after which a successful submit goes back, so a step back scheduled
    // by mistake would show up.
    vi.advanceTimersByTime(2000);
    expect(core.p.feedback.toastTexts).toEqual(['联系电话格式错误']);
    expect(core.p.navigation.backs).toEqual([]);
    expect((screen.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('希望增加夜间模式');
  });
});

describe('feedback records', () => {
  // createtime is in seconds and built from local time, so the card is expected to read 2026-12-22
  // 08:05 in whatever time zone the tests run.
  const record = (id: number, fields: Partial<FeedbackRecord> = {}): FeedbackRecord => ({
    id,
    op: '功能异常',
    type: '账户',
    content: `记录${id}`,
    img: '',
    tel: '13800000001',
    name: '林',
    createtime: new Date(2026, 11, 22, 8, 5).getTime() / 1000,
    ...fields,
  });
  /** Ten a page of each kind, as many as `counts` says. */
  const answer = (counts: Record<string, number>) => (req: { data?: { page?: number; op?: string } }) => {
    const { page = 1, op = '' } = req.data ?? {};
    const total = counts[op] ?? 0;
    // With 12 records, page 1 gives ids 1 to 10, page 2 gives min(10, 2) = 2 ids, 11 and 12, and
    // page 3 gives max(0, -8) = 0, an empty list instead of a negative length.
    const ids = Array.from({ length: Math.max(0, Math.min(10, total - (page - 1) * 10)) }, (_, i) => (page - 1) * 10 + i + 1);
    return ok(ids.map((id) => record(op === '产品建议' ? 100 + id : id, { op: op as FeedbackRecord['op'] })));
  };
  const asked = () => requestsTo(core.p, API.myfboklst).map((req) => req.data);
  const cards = (screen: Screen) => screen.wrapper.findAll('[data-test="record"]');

  it('shows the cards of a malfunction with their type, state and time', async () => {
    const screen = await openPage('FeedBackRecord', {}, { [API.myfboklst]: answer({ 功能异常: 1 }) });
    expect(asked()).toEqual([{ page: 1, op: '功能异常' }]);
    expect(core.p.feedback.loadingLog).toEqual(['show:加载中', 'hide']);
    const card = cards(screen)[0]!;
    expect([card.find('.record__title').text(), card.find('.record__state').text(), card.find('.record__content').text(), card.find('time').text()]).toEqual([
      '账户',
      '已提交',
      '记录1',
      '2026-12-22 08:05',
    ]);
  });

  it('pages on at the bottom; a tab tap starts the other kind at page 1', async () => {
    const screen = await openPage('FeedBackRecord', {}, { [API.myfboklst]: answer({ 功能异常: 12, 产品建议: 3 }) });
    screen.page.reachBottom();
    await screen.settle();
    expect(cards(screen)).toHaveLength(12);
    // Page 2 held two records, fewer than ten, yet the next reach of the bottom still asks for
    // page 3; it comes back empty.
    screen.page.reachBottom();
    await screen.settle();
    await screen.wrapper.findAll('.records__tab')[1]!.trigger('click');
    await screen.settle();
    // The records have type 账户 by default, so these titles show that a suggestion card is headed
    // by its op instead.
    expect(cards(screen).map((card) => card.find('.record__title').text())).toEqual(['产品建议', '产品建议', '产品建议']);
    expect(screen.wrapper.find('.records__tab--on').text()).toBe('产品建议');
    expect(asked()).toEqual([
      { page: 1, op: '功能异常' },
      { page: 2, op: '功能异常' },
      { page: 3, op: '功能异常' },
      { page: 1, op: '产品建议' },
    ]);
  });

  it('a failed call empties the list and shows the empty picture', async () => {
    const screen = await openPage('FeedBackRecord', {}, { [API.myfboklst]: answer({ 功能异常: 2 }) });
    expect(cards(screen)).toHaveLength(2);
    serve(core.p, { [API.myfboklst]: refused('请求失败') });
    // A tap on the first tab triggers another load, which now meets the refusal; the two cards
    // shown before must not survive it.
    await screen.wrapper.findAll('.records__tab')[0]!.trigger('click');
    await screen.settle();
    expect(cards(screen)).toHaveLength(0);
    expect(screen.wrapper.find('.van-empty img').attributes('src')).toBe(core.config.$icon);
  });
});
