/*
 * Checks the two forms that edit the signed-in user's basic info: the profile and the business
 * card. A test opens a form over a fake platform holding one record, edits fields or uploads a
 * photo, presses the button and compares the save request with what was loaded and typed. The
 * record sits in a shared holder, so a test can replace it and show the page again to see which
 * fields survive the reload.
 */
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { API, type BasicInfo } from '@movra/contract';
import MyCard from '../../src/pages/User/MyCard.vue';
import UserInfo from '../../src/pages/User/UserInfo.vue';
import type { FakePlatform } from '../../src/platform/fake';
import { basic, openPage, rendered, sent, serveWith, setUp } from './support';

enableAutoUnmount(afterEach);
// Runs after failed tests too, so the fake clock of the delayed-return case can't leak into later
// tests.
afterEach(() => vi.useRealTimers());

const photo = (name: string) => new File([new Uint8Array([0xff, 0xd8, 0xff])], name, { type: 'image/jpeg' });
/**
 * Gives both addresses of one upload, as the forms differ: the profile saves `fullurl`, the
 * business card the relative `url`.
 */
const uploaded = (name: string) => ({ url: `/uploads/new/${name}`, fullurl: `https://m.movra.test/uploads/new/${name}` });

/** Serves the basic info (the latest of `records` on each load) and the save call. */
function serveForm(p: FakePlatform, records: { current: unknown }, save: { data: null } | { refuse: string } = { data: null }) {
  serveWith(p, {
    [API.getmybasic]: () => ({ data: records.current }),
    [API.upmyinfo]: () => ('refuse' in save ? save : { data: null }),
  });
  // The success message rides on the envelope's msg.
  const handler = p.http.handler!;
  // Wraps the handler that `serveWith` has just installed, so this must come after it. The inner
  // handler runs first in every case, and its reply is replaced only for a successful save;
  // refusals and other calls go through as they are. `endsWith` ignores whatever precedes the
  // call's path in the url.
  p.http.handler = (req) => {
    const reply = handler(req);
    if ('status' in reply && req.url.endsWith(API.upmyinfo) && !('refuse' in save)) return { status: 200, body: JSON.stringify({ code: 1, msg: '修改成功', data: null }) };
    return reply;
  };
}

/**
 * Hands back the same `records` object the handler reads, so assigning `records.current` changes
 * the next load. Each call builds its own platform, so a form opened earlier in the same test
 * doesn't mix into these logs.
 */
async function openForm(Page: typeof UserInfo, route: string, record: unknown, save?: { data: null } | { refuse: string }) {
  const p = setUp();
  const records = { current: record };
  serveForm(p, records, save);
  const opened = await openPage(Page, route);
  return { p, records, ...opened };
}

/**
 * The label must match exactly. An absent label yields undefined in spite of the `!`, and the next
 * call on it throws, failing the test.
 */
const field = (w: VueWrapper, label: string) => w.findAll('.van-field').find((n) => n.find('.van-field__label').text() === label)!;
const input = (w: VueWrapper, label: string) => field(w, label).find('input');
const cell = (w: VueWrapper, title: string) => w.findAll('.van-cell').find((n) => n.find('.van-cell__title').text() === title)!;
const press = async (w: VueWrapper) => {
  await w.find('.van-button').trigger('click');
  await rendered();
};

/** Picks one photo on the row, lets it upload and answers with `name`. */
async function pick(p: FakePlatform, w: VueWrapper, row: string, name: string): Promise<void> {
  // The picture has to be planned before the tap, since a tap with nothing planned counts as a
  // cancel. The upload can be answered only after the first wait, once the pick has led to a
  // request.
  p.picker.plan(photo(name));
  await cell(w, row).trigger('click');
  await rendered();
  p.upload.next().replyJson({ code: 1, msg: '上传成功', data: uploaded(name) });
  await rendered();
}

describe('profile screen', () => {
  it('shows nothing before the basic info, then the record with nulls as empty texts', async () => {
    const p = setUp();
    serveWith(p, {});
    const { wrapper } = await openPage(UserInfo, 'pages/User/UserInfo');
    expect(wrapper.text()).toBe('');

    const loaded = await openForm(UserInfo, 'pages/User/UserInfo', { ...basic(), nickname: null, diagram: null });
    expect(input(loaded.wrapper, '修改昵称').element.value).toBe('');
    expect(input(loaded.wrapper, '会员编号').element.disabled).toBe(true);
    expect(input(loaded.wrapper, '会员编号').element.value).toBe('7');
    expect(loaded.wrapper.find('.profile__background').attributes('src')).toContain('static/images/tab1/pbg.png');
    expect(loaded.wrapper.find('.profile__avatar').attributes('src')).toBe('https://m.movra.test/uploads/a7.png');
    // The null nickname, now an empty text, is stopped on the form: a toast and no request.
    await press(loaded.wrapper);
    expect(loaded.p.feedback.toastTexts).toEqual(['请输入昵称']);
    expect(sent(loaded.p, API.upmyinfo)).toEqual([]);
  });

  // Values 1 and 3 read as verified, 0 and 2 as not, so the text can't come from a plain truth
  // test on the number.
  it.each([
    [0, '未认证'],
    [1, '已认证'],
    [2, '未认证'],
    [3, '已认证'],
  ])('rz_status %s reads "%s"; the row opens verification', async (rz_status, text) => {
    const { p, wrapper } = await openForm(UserInfo, 'pages/User/UserInfo', basic({ rz_status }));
    expect(cell(wrapper, '实名认证').find('.van-cell__value').text()).toBe(text);
    await cell(wrapper, '实名认证').trigger('click');
    expect(p.navigation.pushes).toEqual(['/pages/User/Auth/Auth']);
  });

  it('a new background alone still sends the avatar and nickname, then the success toast and back after 1500 ms', async () => {
    const { p, wrapper } = await openForm(UserInfo, 'pages/User/UserInfo', basic());
    await pick(p, wrapper, '修改背景图', 'bg.jpg');
    expect(p.picker.calls).toEqual([{ count: 1, sourceType: ['album', 'camera'], compressed: true }]);
    expect(p.feedback.loading).toBe(false);
    expect(wrapper.find('.profile__background').attributes('src')).toBe(uploaded('bg.jpg').fullurl);
    expect(sent(p, API.upmyinfo)).toEqual([]);

    // The clock is faked only once loading and upload are done, but before the press, so that the
    // delayed return is scheduled on it. After 1499 ms nothing has happened; one more reaches 1500
    // and goes back one page.
    vi.useFakeTimers();
    await press(wrapper);
    expect(sent(p, API.upmyinfo)).toEqual([{ avatar: basic().avatar, nickname: '林小满', diagram: uploaded('bg.jpg').fullurl }]);
    expect(p.feedback.lastToast).toMatchObject({ title: '修改成功', icon: 'success' });
    vi.advanceTimersByTime(1499);
    expect(p.navigation.backs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p.navigation.backs).toEqual([1]);
  });

  it('trims the nickname as typed; a refused save leaves the form and stays on the page', async () => {
    const { p, wrapper } = await openForm(UserInfo, 'pages/User/UserInfo', basic(), { refuse: '昵称长度为1-20个字符' });
    await input(wrapper, '修改昵称').setValue('  小满  ');
    await press(wrapper);
    expect(sent(p, API.upmyinfo)).toEqual([{ avatar: basic().avatar, nickname: '小满', diagram: basic().diagram }]);
    expect(p.feedback.toastTexts).toEqual(['昵称长度为1-20个字符']);
    expect(input(wrapper, '修改昵称').element.value).toBe('小满');
    expect(p.navigation.backs).toEqual([]);
  });

  it('a reload on show keeps the picked avatar and the typed nickname; untouched fields take the new values', async () => {
    const { p, wrapper, page, records } = await openForm(UserInfo, 'pages/User/UserInfo', basic());
    await pick(p, wrapper, '修改头像', 'me.jpg');
    await input(wrapper, '修改昵称').setValue('我的新名字');
    // Changes all three fields on the service while two of them are edited here. The later save
    // therefore mixes the picked avatar and typed name with the new background d2.png.
    records.current = basic({ nickname: '服务端', avatar: 'https://m.movra.test/uploads/other.png', diagram: 'https://m.movra.test/uploads/d2.png' });
    page.show();
    await rendered();
    expect(input(wrapper, '修改昵称').element.value).toBe('我的新名字');
    expect(wrapper.find('.profile__avatar').attributes('src')).toBe(uploaded('me.jpg').fullurl);
    await press(wrapper);
    expect(sent(p, API.upmyinfo)).toEqual([
      { avatar: uploaded('me.jpg').fullurl, nickname: '我的新名字', diagram: 'https://m.movra.test/uploads/d2.png' },
    ]);
  });

  it('a cancelled pick or a failed upload keeps the old picture', async () => {
    const { p, wrapper } = await openForm(UserInfo, 'pages/User/UserInfo', basic());
    await cell(wrapper, '修改头像').trigger('click'); // nothing planned: the user cancels
    await rendered();
    // The second tap fails at the upload instead. One toast in total shows that the cancel before
    // it was silent.
    p.picker.plan(photo('x.jpg'));
    await cell(wrapper, '修改头像').trigger('click');
    await rendered();
    p.upload.next().replyJson({ code: 0, msg: '文件过大', data: null });
    await rendered();
    expect(p.feedback.toastTexts).toEqual(['文件过大']);
    expect(wrapper.find('.profile__avatar').attributes('src')).toBe(basic().avatar);
  });
});

describe('business card screen', () => {
  const blank = (fields: Partial<Record<keyof BasicInfo, unknown>>) => ({ ...basic(), ...fields });

  // The photo is checked first, and one message ends the save: the wholly empty record gets the
  // photo message alone. Texts of spaces count as empty.
  it.each([
    ['no photo', '请上传名片照片', blank({ cardavatar: null })],
    ['everything empty', '请上传名片照片', blank({ cardavatar: '', cardname: '', cardmobile: '', occupation: '' })],
    ['a name of spaces', '请输入姓名', blank({ cardname: '   ' })],
    ['no phone', '请输入手机号', blank({ cardmobile: null })],
    ['a position of spaces', '请输入执业', blank({ occupation: '   ' })],
  ])('with %s the save answers "%s" and sends nothing', async (_case, message, record) => {
    const { p, wrapper } = await openForm(MyCard, 'pages/User/MyCard', record);
    await press(wrapper);
    expect(p.feedback.toastTexts).toEqual([message]);
    expect(sent(p, API.upmyinfo)).toEqual([]);
  });

  it('shows the invitation without a photo, saves the upload\'s relative url with the typed fields', async () => {
    const { p, wrapper } = await openForm(MyCard, 'pages/User/MyCard', blank({ cardavatar: '', cardname: null, cardmobile: null, occupation: null }));
    expect(cell(wrapper, '我的照片').find('.van-cell__value').text()).toBe('上传一张名片照片');
    await pick(p, wrapper, '我的照片', 'card.jpg');
    expect(wrapper.find('.card-form__photo').attributes('src')).toMatch(/\/uploads\/new\/card\.jpg$/);
    await input(wrapper, '姓名').setValue(' 周一 ');
    await input(wrapper, '手机号').setValue('139 0000 1111');
    await input(wrapper, '职位').setValue('水电工');
    await press(wrapper);
    expect(sent(p, API.upmyinfo)).toEqual([{ cardavatar: uploaded('card.jpg').url, cardname: '周一', cardmobile: '13900001111', occupation: '水电工' }]);
    expect(p.feedback.lastToast).toMatchObject({ title: '修改成功', icon: 'success' });
  });

  // Spaces go before the cut to 11 digits: '139 0000 1111' is 13 characters long yet keeps all 11
  // digits, while the 13 digits of '1390000111122' lose their last two. A short number is left
  // short.
  it.each([
    ['139 0000 1111', '13900001111'],
    ['1390000111122', '13900001111'],
    ['13 9', '139'],
  ])('the phone field turns "%s" into "%s"', async (typed, shown) => {
    const { wrapper } = await openForm(MyCard, 'pages/User/MyCard', basic());
    await input(wrapper, '手机号').setValue(typed);
    expect(input(wrapper, '手机号').element.value).toBe(shown);
  });

  it('a reload on show keeps a typed phone number and takes the service\'s other fields', async () => {
    const { p, wrapper, page, records } = await openForm(MyCard, 'pages/User/MyCard', basic());
    await input(wrapper, '手机号').setValue('13911112222');
    // The phone was typed and keeps its value; the position was not, so it takes the new one. The
    // two loads counted below are the opening and the show.
    records.current = basic({ cardmobile: '13000000000', occupation: '经理' });
    page.show();
    await rendered();
    expect(input(wrapper, '手机号').element.value).toBe('13911112222');
    expect(input(wrapper, '职位').element.value).toBe('经理');
    expect(sent(p, API.getmybasic)).toHaveLength(2);
  });
});
