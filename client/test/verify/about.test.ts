import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, type VersionReply } from '@movra/contract';
import type { DeviceInfo } from '../../src/platform/types';
import type * as About from '../../src/pages/User/useAboutUs';
import { flush, loadCore, signIn, type Core } from '../core';
import { openScreen, type Screen } from '../settings/harness';
import { ok, refused, requestsTo, serve } from '../detail/support';

const ROUTE = 'pages/User/AboutUs';
const load = () => import('../../src/pages/User/AboutUs.vue');

let core: Core;
let about: typeof About;

// The page module is imported here because the import at the top brings in types only, which are
// erased. This way the file itself does not load the module before loadCore and signIn have run.
beforeEach(async () => {
  core = await loadCore();
  signIn(core.p);
  about = await import('../../src/pages/User/useAboutUs');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

/**
 * The default reply offers 1.1.2, the same version the tests usually report as installed, so it
 * means "no update" until a test raises a number. The fields are spread last and therefore win
 * over the defaults.
 */
function version(fields: Partial<VersionReply> = {}): VersionReply {
  return {
    android_varsn: '1.1.2',
    ios_varsn: '1.1.2',
    android_targetFile: 'https://dl.movra.test/movra-1.1.3.apk',
    ios_targetFile: 'https://store.movra.test/app/movra',
    listingversion: '0',
    ...fields,
  };
}

/**
 * The reply must be in place before the page opens, and the installed version is reported only
 * after mounting, as a runtime that answers late would do. Without the last argument nothing is
 * reported and the page stays on the version it started with.
 */
async function open(system: DeviceInfo['platform'], reply: unknown, installed?: string): Promise<Screen> {
  core.p.device.infoValue = { ...core.p.device.infoValue, platform: system };
  serve(core.p, { [API.versionappment]: reply });
  const screen = await openScreen(load, ROUTE);
  if (installed) {
    core.p.appPackage.reportVersion(installed);
    await screen.settle();
  }
  return screen;
}

async function check(screen: Screen): Promise<void> {
  await screen.wrapper.find('.about__check').trigger('click');
  await screen.settle();
}

/**
 * Reads the first modal still waiting. An answered modal leaves the list: after a confirmed update
 * the same index gives the install question, and after a failed download the list is empty.
 */
const modal = () => core.p.feedback.modals[0]?.options;
const overlay = (screen: Screen) => screen.wrapper.find('[data-test="download"]');

describe('version comparison', () => {
  // The rows compare the numbers formed by the digits: 1.2 gives 12, which is below 111 for 1.1.1,
  // and 1.10 gives 110, which is above 19 for 1.9. An empty service version is not newer, and an
  // installed version without digits loses to 1.1.3.
  it.each([
    ['1.1.3', '1.1.2', true],
    ['1.1.2', '1.1.2', false],
    ['1.1.1', '1.1.2', false],
    // Digits are counted, not segments.
    ['1.2', '1.1.1', false],
    ['2.0', '1.9.9', false],
    ['1.10', '1.9', true],
    ['', '1.1.2', false],
    ['1.1.3', 'unknown', true],
  ])('service %s against installed %s: newer %s', (service, installed, newer) => {
    expect(about.isNewer(service, installed)).toBe(newer);
  });
});

describe('about screen', () => {
  it('shows the name, the installed version once the runtime reports it, the links and the emoji credit', async () => {
    const screen = await open('android', ok(version()));
    // Nothing has been reported yet because open got no installed version, so this is the starting
    // text that the later report of 1.1.5 must replace.
    expect(screen.wrapper.find('.about__version').text()).toBe('v1.1.2');
    core.p.appPackage.reportVersion('1.1.5');
    await screen.settle();
    expect(screen.wrapper.find('.about__name').text()).toBe('Movra');
    expect(screen.wrapper.find('.about__version').text()).toBe('v1.1.5');
    expect(screen.wrapper.text()).toContain('表情图片：Twemoji，CC-BY 4.0');
    await screen.tap('用户协议');
    await screen.tap('隐私政策');
    expect(core.p.navigation.pushes).toEqual(['/pages/RichText/RichText?type=3', '/pages/RichText/RichText?type=2']);
  });

  // The first two rows give the other system 9.9.9, so reading the wrong field would offer an
  // update and fail. The third row rests on the digit comparison: 12 is not above 112.
  it.each<[DeviceInfo['platform'], Partial<VersionReply>]>([
    ['android', { android_varsn: '1.1.2', ios_varsn: '9.9.9' }],
    ['ios', { ios_varsn: '1.1.2', android_varsn: '9.9.9' }],
    ['android', { android_varsn: '1.2' }],
  ])('on %s with %o: "已是最新版本!" with a confirm button only', async (system, fields) => {
    const screen = await open(system, ok(version(fields)), '1.1.2');
    await check(screen);
    const request = requestsTo(core.p, API.versionappment)[0]!;
    // The whole loading log is compared, so the indicator has to be shown once and hidden once,
    // with nothing left open behind the modal.
    expect([request.method, core.p.feedback.loadingLog]).toEqual(['GET', ['show:加载中', 'hide']]);
    expect(modal()).toMatchObject({ content: '已是最新版本!', showCancel: false });
  });

  it('a check before the runtime reports the version compares the running version', async () => {
    // Set before open, which copies the existing device info and changes the platform alone, so
    // 1.0.0 survives. Against it the service's 1.1.2 is newer, which brings up the question.
    core.p.device.infoValue = { ...core.p.device.infoValue, appVersion: '1.0.0' };
    const screen = await open('ios', ok(version({ ios_varsn: '1.1.2' })));
    await check(screen);
    expect(modal()).toMatchObject({ title: '提示', content: '检测到新版本，是否下载更新？' });
  });

  it('a failed call shows the service message and nothing else', async () => {
    const screen = await open('android', refused('服务繁忙'), '1.1.2');
    await check(screen);
    expect(core.p.feedback.toastTexts).toEqual(['服务繁忙']);
    expect(core.p.feedback.modals).toEqual([]);
  });

  it('on another system a confirmed update opens the store page; cancel does nothing', async () => {
    const screen = await open('ios', ok(version({ ios_varsn: '1.1.3' })), '1.1.2');
    await check(screen);
    core.p.feedback.tapModalText('取消');
    await screen.settle();
    expect(core.p.appPackage.opened).toEqual([]);
    // The second check shows that a cancelled question leaves the page ready to ask again. The
    // store address is then opened once and no package download starts.
    await check(screen);
    core.p.feedback.tapModalText('确定');
    await screen.settle();
    expect(core.p.appPackage.opened).toEqual(['https://store.movra.test/app/movra']);
    expect(core.p.appPackage.downloads).toEqual([]);
  });

  // The table is built while tests are collected, before beforeEach has loaded the core, so CONFIG
  // marks the place where the API base goes in later. A path is joined to that base, a full https
  // address stays as it is, and an empty value, another scheme or a leading double slash gives the
  // fallback.
  it.each([
    ['a service path', '/download', 'CONFIG/download'],
    ['a whole address', 'https://m.movra.test/app.apk', 'https://m.movra.test/app.apk'],
    ['nothing', '', 'FALLBACK'],
    ['a script address', 'javascript:alert(1)', 'FALLBACK'],
    ['another host without a scheme', '//evil.test/x.apk', 'FALLBACK'],
  ])('the address of %s', (_case, address, expected) => {
    const want = expected.replace('CONFIG', core.config.apiBase);
    expect(about.targetAddress(address, 'FALLBACK')).toBe(want);
  });

  describe('Android download', () => {
    // Brings the page to the point where a download has been started: 1.1.3 is offered against
    // 1.1.2 and the question is confirmed. The button is picked by its visible text, so the test
    // does not depend on which side it is on.
    async function confirmDownload(): Promise<Screen> {
      const screen = await open('android', ok(version({ android_varsn: '1.1.3' })), '1.1.2');
      await check(screen);
      // Android trades the platform's buttons: tap the one that shows "确定".
      core.p.feedback.tapModalText('确定');
      await screen.settle();
      return screen;
    }

    it('shows the running percentage over the screen, then asks to install; confirm installs', async () => {
      const screen = await confirmDownload();
      const download = core.p.appPackage.next();
      expect(download.url).toBe('https://dl.movra.test/movra-1.1.3.apk');
      // The overlay waits for the first progress report; starting the download is not enough to
      // show it.
      expect(overlay(screen).exists()).toBe(false);
      download.progress(42);
      await screen.settle();
      expect(overlay(screen).text()).toBe('下载中42%');
      expect(core.p.feedback.loading).toBe(true);
      expect(core.p.feedback.loadingLog.at(-1)).toBe('show:42');
      // Progress reaching 100 does not end the download by itself. The finish with status 200 is
      // what closes the indicator and leads to the install question.
      download.progress(100);
      download.finish(200);
      await screen.settle();
      expect(core.p.feedback.loading).toBe(false);
      expect(modal()).toMatchObject({ title: '更新', content: 'app已下载完成，是否立即更新？' });
      core.p.feedback.tapModalText('确定');
      await screen.settle();
      expect(core.p.appPackage.installs).toHaveLength(1);
      // The install receives the result of the finished download, recognised here by its status.
      expect(core.p.appPackage.installs[0]).toMatchObject({ status: 200 });
      expect(overlay(screen).exists()).toBe(false);
    });

    it('cancelling the install removes the overlay', async () => {
      const screen = await confirmDownload();
      // Both calls to next must give the same running download, since a single one was started and
      // it has to receive the progress and then the end.
      core.p.appPackage.next().progress(100);
      core.p.appPackage.next().finish(200);
      await screen.settle();
      // The overlay stays up while the install question is open, so the cancel branch has to
      // remove it just as the confirm branch does.
      expect(overlay(screen).exists()).toBe(true);
      core.p.feedback.tapModalText('取消');
      await screen.settle();
      expect(overlay(screen).exists()).toBe(false);
      expect(core.p.appPackage.installs).toEqual([]);
    });

    // Each row supplies the way the transfer ends. A 404 is a completed transfer, yet it must take
    // the same path as a broken one and not reach the install question.
    it.each<[string, (d: ReturnType<Core['p']['appPackage']['next']>) => void]>([
      ['a broken transfer', (d) => d.fail()],
      ['a status other than 200', (d) => d.finish(404)],
    ])('%s: "下载失败", the indicator and the overlay gone, and a new check can start', async (_case, end) => {
      const screen = await confirmDownload();
      const download = core.p.appPackage.next();
      download.progress(30);
      await screen.settle();
      expect(overlay(screen).exists()).toBe(true);
      end(download);
      await screen.settle();
      expect(core.p.feedback.toastTexts).toEqual(['下载失败']);
      expect(core.p.feedback.loading).toBe(false);
      expect(overlay(screen).exists()).toBe(false);
      expect(core.p.feedback.modals).toEqual([]);
      // The page ignores checks while a download runs, so a fresh question here proves that the
      // failure also released that block.
      await check(screen);
      expect(modal()).toMatchObject({ title: '提示' });
    });

    it('a second tap while the download runs starts nothing', async () => {
      const screen = await confirmDownload();
      core.p.appPackage.next().progress(10);
      await screen.settle();
      await check(screen);
      // The extra flush gives a late request time to appear before the counts are taken. The
      // single request belongs to the first check: the second tap does not even ask the service.
      await flush();
      expect(requestsTo(core.p, API.versionappment)).toHaveLength(1);
      expect(core.p.appPackage.downloads).toHaveLength(1);
    });
  });
});
