/*
 * Covers the identity verification pages: the hub with its two cards, the personal and enterprise
 * forms, the review notices and the application detail. Tests set service replies through
 * openPage, act on the mounted page, and read the requests, toasts and navigation the platform
 * recorded. For the forms, takePhoto plays the picker and the upload in turn, and submitted lists
 * the data sent. Fake timers have to be running before takePhoto is called, because it advances
 * the clock itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, type ApplicationSummary, type ReviewNotice } from '@movra/contract';
import type * as Forms from '../../src/pages/User/Auth/useAuthForms';
import { loadCore, signIn, type Core } from '../core';
import { openScreen, type Screen } from '../settings/harness';
import { ok, refused, requestsTo, serve, type Answer } from '../detail/support';

let core: Core;
let forms: typeof Forms;

beforeEach(async () => {
  core = await loadCore();
  signIn(core.p, { rz_status: 0 });
  forms = await import('../../src/pages/User/Auth/useAuthForms');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// The form tests replace setTimeout, so the real clock is put back here; otherwise later tests
// would wait on timers that nobody advances.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The last character is a check digit over the first 17: their weighted sum is 167, 167 mod 11 is
 * 2, and remainder 2 is written as X. The rejected numbers further down keep these 17 digits and
 * change the ending.
 */
const VALID_ID = '11010519491231002X';
/**
 * One name gives both the component and its route, so the two cannot drift apart. The replies are
 * set first because a page may send requests as it opens.
 */
const openPage = (name: string, answers: Record<string, Answer> = {}) => {
  serve(core.p, answers);
  return openScreen(() => import(`../../src/pages/User/Auth/${name}.vue`), `pages/User/Auth/${name}`);
};

describe('verification hub', () => {
  const hub = (rz_status: number, unread: unknown = 0) =>
    openPage('Auth', { [API.getmybasic]: ok({ id: 7, nickname: 'Lin', rz_status, buscapital: 0 }), [API.getrealauthmsgs]: ok(unread) });

  // In the personal and enterprise columns, "open" means the tap leads to the form, and other text
  // is the toast expected instead. Status 1 passes the personal card and unlocks the enterprise
  // one, 3 passes the enterprise card and leaves the personal one open, and 2 behaves like 0.
  it.each([
    { rz: 0, personal: 'open', enterprise: '请先完成个人认证', passed: [] },
    { rz: 1, personal: '已认证', enterprise: 'open', passed: ['personal'] },
    { rz: 3, personal: 'open', enterprise: '已认证', passed: ['enterprise'] },
    { rz: 2, personal: 'open', enterprise: '请先完成个人认证', passed: [] },
  ])('rz_status $rz: personal card $personal, enterprise card $enterprise', async ({ rz, personal, enterprise, passed }) => {
    const screen = await hub(rz);
    const shown = ['personal', 'enterprise'].filter((card) => screen.wrapper.find(`[data-test="${card}"]`).text().includes('已通过'));
    expect(shown).toEqual(passed);
    for (const [card, want, page] of [
      ['personal', personal, '/pages/User/Auth/auth1'],
      ['enterprise', enterprise, '/pages/User/Auth/auth2'],
    ] as const) {
      // Both records are emptied in place between the cards; otherwise the personal card's push or
      // toast would be counted against the enterprise card.
      core.p.navigation.pushes.length = 0;
      core.p.feedback.toasts.length = 0;
      await screen.wrapper.find(`[data-test="${card}"]`).trigger('click');
      if (want === 'open') expect([core.p.navigation.pushes, core.p.feedback.toastTexts]).toEqual([[page], []]);
      else expect([core.p.navigation.pushes, core.p.feedback.toastTexts]).toEqual([[], [want]]);
    }
  });

  it('stores the fresh record with the old token on every show, silently', async () => {
    const screen = await hub(1, 3);
    // The reply has no token, so the one in the stored record must be carried over from the
    // sign-in. Storing the reply as it came would drop it.
    expect(core.p.storage.get('user')).toEqual({ id: 7, nickname: 'Lin', rz_status: 1, buscapital: 0, token: 'tok-7' });
    expect(core.p.feedback.loadingLog).toEqual([]);
    // The new replies must be set before the page is shown again. The second show then turns
    // status 1 into 3, and two unread requests prove that the count is fetched per show.
    serve(core.p, { [API.getmybasic]: ok({ id: 7, rz_status: 3 }), [API.getrealauthmsgs]: ok(0) });
    screen.page.show();
    await screen.settle();
    expect(screen.wrapper.find('[data-test="enterprise"]').text()).toContain('已通过');
    expect(requestsTo(core.p, API.getrealauthmsgs)).toHaveLength(2);
  });

  it('a reply that arrives after a sign-out is not stored', async () => {
    await openPage('Auth', {
      // The user is removed while the reply is being produced, which places the sign-out between
      // request and answer. Writing the record without looking at the store again would bring the
      // user back.
      [API.getmybasic]: () => {
        core.p.storage.remove('user');
        return ok({ id: 7, rz_status: 1 });
      },
      [API.getrealauthmsgs]: ok(0),
    });
    expect(core.p.storage.get('user')).toBeUndefined();
  });

  it.each([
    [120, '99+'],
    [5, '5'],
    [0, undefined],
  ])('an unread count of %s shows the badge %s; the bar opens the notices', async (count, badge) => {
    const screen = await hub(0, count);
    const node = screen.wrapper.find('.van-badge');
    // A badge that is not there has no text to read and asking for it throws, so its absence is
    // turned into undefined, the value the row for 0 expects.
    expect(node.exists() ? node.text() : undefined).toBe(badge);
    await screen.wrapper.find('[data-test="notices"]').trigger('click');
    expect(core.p.navigation.pushes).toEqual(['/pages/User/Auth/MyApplicationStatus']);
  });
});

const photo = (name: string) => new File([new Uint8Array([1, 2])], name, { type: 'image/jpeg' });
/**
 * The reply carries both a path and a full address. The forms are expected to submit the path, so
 * the two differ enough to tell which was used.
 */
const uploaded = (name: string) => ({ code: 1, msg: '', data: { url: `/uploads/20261223/${name}`, fullurl: `https://m.movra.test/uploads/20261223/${name}` } });

/** Take a photo with the uploader at `index` and let its upload answer (or fail). */
async function takePhoto(screen: Screen, index: number, name: string, outcome: 'ok' | 'fail' = 'ok'): Promise<void> {
  // The photo is planned before the click, because the click is what calls the picker.
  core.p.picker.plan(photo(name));
  // The index counts upload areas in page order. The personal form is filled with 0, 1 and 2 in
  // turn, so the areas of uploaders that already hold a photo must stay in the page.
  await screen.wrapper.findAll('.van-uploader__upload')[index]!.trigger('click');
  await screen.settle();
  expect(core.p.picker.calls.at(-1)).toMatchObject({ count: 1, sourceType: ['camera'] });
  if (outcome === 'ok') core.p.upload.next().replyJson(uploaded(name));
  else core.p.upload.next().fail();
  await vi.advanceTimersByTimeAsync(1000);
  await screen.settle();
}

async function type(screen: Screen, index: number, text: string): Promise<void> {
  await screen.wrapper.findAll('input')[index]!.setValue(text);
}

/**
 * An empty list means that nothing was sent. Comparing the whole list also catches a form that was
 * submitted twice.
 */
const submitted = () => requestsTo(core.p, API.realUser).map((req) => req.data);

describe('personal form', () => {
  // Fills the personal form with valid values except where a field says otherwise: skip leaves out
  // the photo at that index, and fail lets its upload break. Only setTimeout is faked, so dates
  // and other timers stay real.
  async function filled(fields: { name?: string; id?: string; skip?: number; fail?: number } = {}): Promise<Screen> {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const screen = await openPage('auth1', { [API.realUser]: ok(null, '提交成功，请等待审核') });
    await type(screen, 0, fields.name ?? '林小满');
    await type(screen, 1, fields.id ?? VALID_ID);
    // The order matters: front, back and face must land in zcardimg, bcardimg and facialimg.
    for (const [index, name] of ['front.jpg', 'back.jpg', 'face.jpg'].entries()) {
      if (index !== fields.skip) await takePhoto(screen, index, name, index === fields.fail ? 'fail' : 'ok');
    }
    return screen;
  }

  const confirm = async (screen: Screen) => {
    await screen.tap('确定实名认证');
  };

  it('sends the application with the stored paths of the three photos, then goes back', async () => {
    const screen = await filled();
    await confirm(screen);
    expect(submitted()).toEqual([
      {
        op: 1,
        realname: '林小满',
        idcard: VALID_ID,
        zcardimg: '/uploads/20261223/front.jpg',
        bcardimg: '/uploads/20261223/back.jpg',
        facialimg: '/uploads/20261223/face.jpg',
      },
    ]);
    expect(core.p.feedback.lastToast).toMatchObject({ title: '提交成功，请等待审核', icon: 'success' });
    // The page goes back after a delay, so the success toast can be seen first; 1500 ms is enough
    // for that to happen.
    vi.advanceTimersByTime(1500);
    expect(core.p.navigation.backs).toEqual([1]);
  });

  // Each row spoils one thing, so its message can be traced to that rule. The wrong check digit
  // still has 18 characters, which shows that length alone does not pass.
  it.each([
    ['a photo missing', { skip: 1 }, '请完善表单信息'],
    ['a name of spaces only', { name: '   ' }, '请完善表单信息'],
    ['a failed upload, still "上传中"', { fail: 2 }, '请完善表单信息'],
    ['a wrong check digit', { id: '110105194912310021' }, '请输入正确的身份证号码'],
    ['17 characters', { id: '11010519491231002' }, '请输入正确的身份证号码'],
  ])('%s: "%s" and nothing sent', async (_case, fields, message) => {
    const screen = await filled(fields);
    await confirm(screen);
    expect(core.p.feedback.toastTexts).toEqual([message]);
    expect(submitted()).toEqual([]);
    // The photo whose upload broke keeps its uploading mark, and a photo in that state counts as
    // missing for the form.
    if ('fail' in fields) expect(screen.wrapper.findAll('[data-test="uploading"]')).toHaveLength(1);
  });

  it('a deleted photo is never sent: the form asks for a photo again, and a new one takes its place', async () => {
    const screen = await filled();
    // Removing the preview must also drop the path kept from the earlier upload, or the form would
    // still count as complete and send the deleted photo.
    await screen.wrapper.findAll('.van-uploader__preview-delete')[0]!.trigger('click');
    await confirm(screen);
    expect(core.p.feedback.toastTexts).toEqual(['请完善表单信息']);
    expect(submitted()).toEqual([]);
    await takePhoto(screen, 0, 'front2.jpg');
    await confirm(screen);
    expect(submitted()).toEqual([expect.objectContaining({ zcardimg: '/uploads/20261223/front2.jpg' })]);
  });

  it('a refusal keeps the form filled', async () => {
    const screen = await filled();
    serve(core.p, { [API.realUser]: refused('您的申请正在审核中') });
    await confirm(screen);
    // The clock moves past the 1500 ms after which a success goes back, so an empty list of backs
    // means that no return was scheduled.
    vi.advanceTimersByTime(2000);
    expect(core.p.feedback.toastTexts).toEqual(['您的申请正在审核中']);
    expect(core.p.navigation.backs).toEqual([]);
    expect((screen.wrapper.findAll('input')[0]!.element as HTMLInputElement).value).toBe('林小满');
  });

  // Characters other than digits and X are removed, a small x becomes a capital, and the rest is
  // cut at 18. In the second row, dropping the blanks and the dash leaves 20 characters, so the
  // final 99 falls away.
  it.each([
    ['11010519491231002x', '11010519491231002X'],
    ['1101 0519-4912 3100 2X99', '11010519491231002X'],
    ['abc', ''],
  ])('the identity field takes %s as %s', (typed, kept) => {
    expect(forms.idCardInput(typed)).toBe(kept);
  });

  // An 18th character that is the wrong digit or not allowed at all makes the number invalid, and
  // an empty text gives false without an error.
  it.each([
    [VALID_ID, true],
    ['110105194912310029', false],
    ['11010519491231002Y', false],
    ['', false],
  ])('identity number %s valid: %s', (id, valid) => {
    expect(forms.isIdCardNumber(id)).toBe(valid);
  });
});

describe('enterprise form', () => {
  it('takes the logo with the camera through $up and sends the whole application', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Signs in again with status 1, the state in which the hub lets the user into the enterprise
    // form.
    signIn(core.p, { rz_status: 1 });
    const screen = await openPage('auth2', { [API.realUser]: ok(null, '提交成功') });
    for (const [index, text] of ['王店长', '13800000001', '邻里小铺'].entries()) await type(screen, index, text);
    await type(screen, 3, '50.5');

    // The logo has its own element and not an uploader, so the picker and upload steps are written
    // out here. That also leaves index 0 for the licence in the takePhoto call below.
    core.p.picker.plan(photo('logo.png'));
    await screen.wrapper.find('[data-test="logo"]').trigger('click');
    await screen.settle();
    expect(core.p.picker.calls.at(-1)).toMatchObject({ count: 1, sourceType: ['camera'] });
    // The loading indicator covers the time from the chosen logo to the upload's reply, so it must
    // be on before the reply and off after it.
    expect(core.p.feedback.loading).toBe(true);
    core.p.upload.next().replyJson(uploaded('logo.png'));
    await screen.settle();
    expect(core.p.feedback.loading).toBe(false);
    // The preview puts the image base in front of the stored path, while the application below
    // sends the path alone.
    expect(screen.wrapper.find('[data-test="logo"] img').attributes('src')).toBe(`${core.config.$img}/uploads/20261223/logo.png`);

    // The licence is still missing, so this tap must be stopped. The single entry in submitted
    // later confirms that it sent nothing.
    await screen.tap('确定');
    expect(core.p.feedback.toastTexts).toEqual(['请完善表单信息']);
    await takePhoto(screen, 0, 'licence.jpg');
    await screen.tap('确定');
    expect(submitted()).toEqual([
      {
        op: 2,
        realname: '王店长',
        mobile: '13800000001',
        busname: '邻里小铺',
        buslogo: '/uploads/20261223/logo.png',
        buscapital: '50.5',
        Buslicense: '/uploads/20261223/licence.jpg',
      },
    ]);
  });
});

describe('review notices', () => {
  // The time is built from local date parts and divided into seconds, so the row shows 2026/12/20
  // in whatever time zone the tests run; month 11 is December. The defaults describe a notice that
  // is approved, read and without a reason.
  const notice = (id: number, fields: Partial<ReviewNotice> = {}): ReviewNotice => ({
    id,
    title: `申请${id}`,
    is_success: 1,
    createtime: new Date(2026, 11, 20, 9, 30).getTime() / 1000,
    is_yd: 1,
    content: '',
    ...fields,
  });

  it('lists the rows, then further pages at the bottom until one comes back empty', async () => {
    // The first page pairs a refused, unread notice that has a reason with an approved, read one
    // without, so each mark is checked both present and absent.
    const pages: Record<number, ReviewNotice[]> = {
      1: [notice(1, { is_success: 0, is_yd: 0, content: '照片不清晰' }), notice(2)],
      2: [notice(3)],
      3: [],
    };
    const screen = await openPage('MyApplicationStatus', { [API.getreauthlst]: (req: { data?: { page?: number } }) => ok(pages[req.data?.page ?? 0]) });
    const rows = () => screen.wrapper.findAll('[data-test="notice"]');
    expect(rows()).toHaveLength(2);
    const first = rows()[0]!;
    expect(first.find('.notice__title').classes()).toContain('price');
    expect(rows()[1]!.find('.notice__title').classes()).toContain('notice__title--ok');
    expect(first.find('.notice__date').text()).toBe('2026/12/20');
    expect(first.find('[data-test="unread"]').exists()).toBe(true);
    expect(rows()[1]!.find('[data-test="unread"]').exists()).toBe(false);
    expect(first.find('.notice__reason').text()).toBe('原因：照片不清晰');
    expect(rows()[1]!.find('.notice__reason').exists()).toBe(false);
    // The bottom is reached three times but only pages 2 and 3 are requested after the first. Page
    // 3 comes back empty, which ends the list, so the third time asks for nothing.
    for (let i = 0; i < 3; i += 1) {
      screen.page.reachBottom();
      await screen.settle();
    }
    expect(rows().map((row) => row.find('.notice__title').text())).toEqual(['申请1', '申请2', '申请3']);
    expect(requestsTo(core.p, API.getreauthlst).map((req) => req.data)).toEqual([{ page: 1 }, { page: 2 }, { page: 3 }]);
  });

  it('a failed load shows the empty state', async () => {
    const screen = await openPage('MyApplicationStatus', { [API.getreauthlst]: refused('请求失败') });
    expect(screen.wrapper.find('.van-empty').exists()).toBe(true);
    expect(core.p.feedback.toastTexts).toEqual(['请求失败']);
  });
});

describe('application detail', () => {
  const application = (fields: Partial<ApplicationSummary>): ApplicationSummary => ({
    id: 1,
    op: 1,
    state: 1,
    reason: '',
    realname: '林小满',
    idcard: '1101**********002X',
    busname: '',
    buscapital: 0,
    photos: [],
    createtime: 1798000000,
    reviewtime: 1798000100,
    ...fields,
  });

  it('shows the newest application with its state and reason', async () => {
    const screen = await openPage('ApplyDetail', {
      '/api/Realauth/mine': ok([application({}), application({ id: 2, op: 2, state: 2, reason: '营业执照不清晰', createtime: 1798100000 })]),
    });
    expect(screen.wrapper.find('.apply__line').text()).toBe('申请成为商家审核不通过');
    expect(screen.wrapper.find('.apply__text').text()).toBe('营业执照不清晰');
  });

  it('says so when there is none', async () => {
    // An empty list is a successful reply, so the page has to show its own text instead of reading
    // a first application that does not exist.
    const screen = await openPage('ApplyDetail', { '/api/Realauth/mine': ok([]) });
    expect(screen.wrapper.find('[data-test="application"]').exists()).toBe(false);
    expect(screen.wrapper.find('.van-empty').text()).toContain('暂无申请记录');
  });
});
