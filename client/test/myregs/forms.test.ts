/*
 * Drives the report and evaluation screens of one registration against a fake service. A test
 * installs the answers with service, opens a screen, taps its buttons and reads the outcome from
 * the requests, toasts, page moves and events recorded on the shared core. The answers have to be
 * in place before the screen opens, because the screens load the registration on opening. The last
 * block keeps list, detail and evaluation mounted together and follows one sent evaluation through
 * the reloads it sets off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { API, type Registration } from '@movra/contract';
import { flush, loadCore, signIn, type Core } from '../core';
import { openScreen, type Screen } from '../settings/harness';
import { ok, refused, registration, requestsTo, serve, type Answer } from './support';

/**
 * Reassigned before each test, so the helpers below read it when called and must not keep a copy
 * of it.
 */
let core: Core;

beforeEach(async () => {
  core = await loadCore();
  signIn(core.p);
});

afterEach(() => {
  // Several tests fake setTimeout; restoring it here also covers a test that fails halfway.
  vi.useRealTimers();
});

/**
 * An accepted upload carries both a relative and a full address. The evaluation sends the full
 * one, as the images value expected further down shows.
 */
const uploaded = (name: string) => ({ code: 1, msg: '上传成功', data: { url: `/uploads/${name}`, fullurl: `http://img.test/uploads/${name}` } });

/**
 * The same record answers the detail request and forms the one row of the list, so both agree.
 * extra is spread last and therefore replaces a default answer of the same path.
 */
function service(extra: Record<string, Answer> = {}, reg: Registration = registration({ prrastate: 6 })): void {
  serve(core.p, {
    [API.registersuborderinfo]: ok(reg),
    [API.pinkuserlst]: ok([]),
    [API.versionappment]: ok({ listingversion: '0.0.1' }),
    [API.mycooperlst]: ok([reg]),
    ...extra,
  });
}

const openReport = () => openScreen(() => import('../../src/pages/User/MyRegistration/Report.vue'), 'pages/User/MyRegistration/Report', { id: '501' });
/**
 * ekey names the event the screen emits once the evaluation is accepted: the tests pass 'rege' or
 * 'reged'.
 */
const openEvaluate = (ekey: string) =>
  openScreen(() => import('../../src/pages/User/MyRegistration/Evaluate.vue'), 'pages/User/MyRegistration/Evaluate', { id: '501', ekey });

describe('false-order report', () => {
  it('shows the employer and reports the order on the first tap, then goes back', async () => {
    // Faking setTimeout alone lets promises settle normally while the delayed step back waits for
    // the test to move the clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    service({ [API.reportfalseorders]: ok(null, '举报成功') }, registration({ prrastate: 1 }));
    const screen = await openReport();
    expect(screen.wrapper.find('.rr__nickname').text()).toBe('王阿姨');
    await screen.wrapper.find('[data-button="submit"]').trigger('click');
    await screen.settle();
    // No question is asked first: a single tap already sends the report.
    expect(core.p.feedback.modals).toHaveLength(0);
    // The report identifies the order by the record's id (42), not by its perateid (501).
    expect(requestsTo(core.p, API.reportfalseorders)[0]?.data).toEqual({ aid: 42 });
    expect(core.p.feedback.lastToast).toMatchObject({ title: '举报成功', icon: 'success' });
    vi.advanceTimersByTime(1500);
    expect(core.p.navigation.backs).toEqual([1]);
  });

  it('a refusal stays on the screen', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    service({ [API.reportfalseorders]: refused('已举报过') }, registration({ prrastate: 1 }));
    const screen = await openReport();
    await screen.wrapper.find('[data-button="submit"]').trigger('click');
    await screen.settle();
    // Longer than the 1500 ms after which a success has gone back, so a wrongly planned step back
    // would show up here.
    vi.advanceTimersByTime(2000);
    expect(core.p.feedback.toastTexts).toEqual(['已举报过']);
    expect(core.p.navigation.backs).toEqual([]);
  });

  it('"在线联系" opens the chat with the publisher', async () => {
    // With nickname and avatar blank, the chat address carries nothing but the room, which is the
    // publisher's user_id, 9.
    service({}, registration({ prrastate: 1, nickname: '', avatar: '' }));
    const screen = await openReport();
    await screen.wrapper.find('[data-button="chat"]').trigger('click');
    expect(core.p.navigation.pushes).toEqual(['/pages/News/chat/chat?roomId=9']);
  });
});

async function rate(screen: Screen, stars: number): Promise<void> {
  // Stars count from 1 and the found items from 0, so 3 stars tap item 2. Zero taps nothing and
  // leaves the rating unset.
  if (stars > 0) await screen.wrapper.findAll('.van-rate__item')[stars - 1]!.trigger('click');
}

describe('evaluation of the employer', () => {
  // The first row lacks both rating and text yet gives a single message, so the rating is checked
  // first and the check stops there. The third row shows that blanks alone do not count as text.
  it.each([
    [0, '', '请选择评分'],
    [0, '很好', '请选择评分'],
    [3, '   ', '请输入评价内容'],
  ])('stars %i, text "%s": "%s" and nothing sent', async (stars, text, message) => {
    service();
    const screen = await openEvaluate('rege');
    await rate(screen, stars);
    await screen.wrapper.find('textarea').setValue(text);
    await screen.wrapper.find('[data-button="submit"]').trigger('click');
    await screen.settle();
    expect(core.p.feedback.toastTexts).toEqual([message]);
    expect(requestsTo(core.p, API.evaluatetaskorder)).toHaveLength(0);
  });

  it('sends stars, the trimmed text and only the finished photos, emits its event and goes back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    service({ [API.evaluatetaskorder]: ok(null, '评价成功') });
    const screen = await openEvaluate('rege');
    expect(screen.wrapper.find('.ev__nickname').text()).toBe('王阿姨');
    // Listening for both names proves that the screen emits the one given as ekey and leaves the
    // other alone.
    const heard: string[] = [];
    core.eventBus.on('rege', () => heard.push('rege'));
    core.eventBus.on('reged', () => heard.push('reged'));

    // Four files are offered but the picker is asked for at most 3, so the fourth must not turn up
    // among the previews.
    core.p.picker.plan(new File(['a'], 'a.jpg'), new File(['b'], 'b.jpg'), new File(['c'], 'c.jpg'), new File(['d'], 'd.jpg'));
    await screen.wrapper.find('.van-uploader__upload').trigger('click');
    await screen.settle();
    expect(core.p.picker.calls[0]?.count).toBe(3);
    core.p.upload.next().replyJson(uploaded('a.jpg'));
    // setTimeout is faked, so timers set after the first reply need the clock moved by hand; the
    // async form also lets promise callbacks run in between.
    await vi.advanceTimersByTimeAsync(1000);
    await screen.settle();
    // An answered upload can still fail: code 0 refuses the photo. Its preview stays, but its
    // address must be missing from what is sent.
    core.p.upload.next().replyJson({ code: 0, msg: '文件过大', data: null });
    await screen.settle();
    // The third is still on its way when the user sends.
    expect(screen.wrapper.findAll('.van-uploader__preview')).toHaveLength(3);

    await rate(screen, 4);
    await screen.wrapper.find('textarea').setValue('  准时结算，人很好  ');
    await screen.wrapper.find('[data-button="submit"]').trigger('click');
    await screen.settle();
    // oid is the perateid of the sign-up. Of three photos, one finished, one was refused and one
    // is pending, so images holds a single address.
    expect(requestsTo(core.p, API.evaluatetaskorder)[0]?.data).toEqual({
      oid: 501,
      content: '准时结算，人很好',
      images: 'http://img.test/uploads/a.jpg',
      star: 4,
    });
    expect(core.p.feedback.lastToast).toMatchObject({ title: '评价成功', icon: 'success' });
    expect(heard).toEqual(['rege']);
    vi.advanceTimersByTime(1500);
    expect(core.p.navigation.backs).toEqual([1]);
  });

  it('a refused evaluation keeps what was given and emits nothing', async () => {
    service({ [API.evaluatetaskorder]: refused('已评价过') });
    const screen = await openEvaluate('rege');
    let heard = 0;
    core.eventBus.on('rege', () => (heard += 1));
    await rate(screen, 5);
    await screen.wrapper.find('textarea').setValue('好');
    await screen.wrapper.find('[data-button="submit"]').trigger('click');
    await screen.settle();
    expect(core.p.feedback.toastTexts).toEqual(['已评价过']);
    // The event would make other screens reload, so it must not go out for an evaluation that was
    // not stored.
    expect(heard).toBe(0);
    expect((screen.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('好');
  });
});

describe('the event chain: an evaluation sent from the detail', () => {
  it('reloads the detail quietly, then the list behind it', async () => {
    service({ [API.evaluatetaskorder]: ok(null, '评价成功') });
    const { createPageHarness } = await import('../../src/platform/navigation/testing');
    // Plays the page life cycle by hand, load before show, then lets the first requests finish.
    // The pages are left mounted so that their event listeners are alive when the evaluation is
    // sent.
    const mountPage = async (file: Promise<{ default: object }>, route: string, query: Record<string, string>) => {
      const page = createPageHarness(route, query);
      mount((await file).default, { global: { provide: page.provide } });
      page.load();
      page.show();
      await flush();
      return page;
    };
    await mountPage(import('../../src/pages/User/MyRegistration/MyRegistration.vue'), 'pages/User/MyRegistration/MyRegistration', { curtab: '4' });
    await mountPage(import('../../src/pages/User/MyRegistration/Detail.vue'), 'pages/User/MyRegistration/Detail', { id: '501' });
    const screen = await openEvaluate('reged');
    // Taken after all three screens have loaded, so the slice below holds just the requests caused
    // by sending.
    const before = core.p.http.requests.length;
    const loadings = core.p.feedback.loadingLog.filter((l) => l.startsWith('show')).length;

    await rate(screen, 5);
    await screen.wrapper.find('textarea').setValue('靠谱');
    await screen.wrapper.find('[data-button="submit"]').trigger('click');
    await screen.settle();
    // The reloads run one after another behind the evaluation, so one more flush lets the last of
    // them go out.
    await flush();

    // Cuts off the host in front of /api/, which makes the addresses comparable with the API
    // paths.
    const after = core.p.http.requests.slice(before).map((req) => [req.url.replace(/^.*(?=\/api\/)/, ''), req.data]);
    // The order matters: the evaluation first, then the two requests of the detail, and the list
    // last. The list keeps its filter, since curtab 4 stands for op 6.
    expect(after).toEqual([
      [API.evaluatetaskorder, { oid: 501, content: '靠谱', images: '', star: 5 }],
      [API.registersuborderinfo, { oid: 501 }],
      [API.pinkuserlst, { pid: 42, op: 2 }],
      [API.mycooperlst, { page: 1, op: 6, type: 1 }],
    ]);
    // Only the evaluation itself shows the indicator.
    expect(core.p.feedback.loadingLog.filter((l) => l.startsWith('show')).length).toBe(loadings + 1);
  });
});
