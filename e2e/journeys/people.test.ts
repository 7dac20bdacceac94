/*
 * Plays users' visits to the profile, business card, home page, verification, feedback and about
 * screens in a browser, and checks many results again through the service's own interface or the
 * operator's commands. One service and one browser are shared, and the tests run in order on the
 * same data: the first renames user A, so the second asks the service for the current name. A and
 * B are accounts the service already has, while verification registers a new user. Photos are
 * generated on demand into a temporary directory, and screenshots wait until the screen has
 * settled.
 */
import { API } from '@movra/contract';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, login, orderId, publish, register, userRecord } from '../src/api.js';
import { byText, stored, openRoute, waitForTitle } from '../src/app.js';
import { launchBrowser, shot, signedInPhone, type Phone } from '../src/browser.js';
import { admin, startService, type RunningService } from '../src/service.js';

/**
 * Used both as the position of each phone and as the place of the published order, so the two
 * coincide.
 */
const HANGZHOU = { latitude: 30.2741, longitude: 120.1551 };
const ORDER_TITLE = '帮忙给阳台花草浇水';

let service: RunningService;
let browser: Browser;
let photoDir = '';

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  photoDir = mkdtempSync(join(tmpdir(), 'movra-people-'));
  // The order is published before any test runs; the home page test finds it by its title and
  // expects it among A's orders.
  const a = await login(service, '13800000001');
  await publish(service, a.token, {
    title: ORDER_TITLE,
    description: '出差三天，每天傍晚浇一次水',
    price: '30.00',
    total: 10,
    op: 1,
    lat: HANGZHOU.latitude,
    lng: HANGZHOU.longitude,
    city: '西湖 杭州市西湖区',
  });
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/**
 * The part of the signed-in user's record that the tests read from the page's storage, under the
 * key user.
 */
interface StoredUser {
  id: number;
  token: string;
  nickname: string;
  avatar: string;
}

async function signedInAs(mobile: string): Promise<Phone> {
  return signedInPhone(browser, service.url, await userRecord(service, mobile), { where: HANGZHOU });
}


/** The one application under review of this user, approved by the operator. */
async function approveApplication(userId: number, kind: '个人' | '企业'): Promise<void> {
  // The pattern relies on the exact layout of the operator's list, two spaces between columns, as
  // in "#3  user 7  个人  待审核". Matching the kind and the state keeps the personal and the
  // enterprise application of one user apart.
  const line = (await admin(service, 'verify', 'list')).split('\n').find((l) => new RegExp(`^#\\d+  user ${userId}  ${kind}  待审核`).test(l));
  // Without this check a missing application would go on as an approval with an empty id; here it
  // fails naming the user and the kind.
  expect(line, `no ${kind} application of user ${userId} under review`).toBeDefined();
  const id = /^#(\d+)/.exec(line ?? '')?.[1] ?? '';
  expect(await admin(service, 'verify', 'approve', id)).toBe(`application ${id} approved\n`);
}

/**
 * Shared by the whole file and never reset, so file names do not repeat between tests.
 */
let photoCount = 0;
/** A photo as a phone camera would give it; each one a colour of its own. */
async function photo(): Promise<string> {
  photoCount += 1;
  const file = join(photoDir, `photo-${photoCount}.jpg`);
  // The first photo gets red 71 and green 37, the fourth 28 and 148, since 284 wraps at 256. As 71
  // is odd, red repeats only after 256 photos.
  const background = { r: (photoCount * 71) % 256, g: (photoCount * 37) % 256, b: 200 };
  await sharp({ create: { width: 900, height: 600, channels: 3, background } }).jpeg().toFile(file);
  return file;
}

/** Taps `control` and answers the file chooser it opens with `count` new photos. */
async function choosePhotos(page: Page, control: Locator, count = 1): Promise<void> {
  // Listening starts before the tap, because a chooser that opened earlier than the listener would
  // be missed. The promise is awaited only once the files exist.
  const chooser = page.waitForEvent('filechooser');
  await control.click();
  const files = [];
  for (let i = 0; i < count; i++) files.push(await photo());
  // All files go in with one call; with more than one, the input must accept multiple files or
  // Playwright refuses them.
  await (await chooser).setFiles(files);
}

/** Every upload of the screen has finished. */
async function uploadsDone(page: Page): Promise<void> {
  // Zero also holds before an upload has begun, so callers first wait for the preview or the new
  // picture address and only then call this.
  await expect.poll(() => page.locator('[data-test="uploading"]:visible').count()).toBe(0);
  await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
}

/** A screenshot once loading indicators are gone and transitions have ended, as a person would see it. */
async function look(page: Page, name: string): Promise<void> {
  // After the loading toast is gone, the finite animations still running are awaited. Endless ones
  // are left out because they would never finish, a cancelled one counts as ended, and the wait is
  // cut off after one second in case an animation stalls.
  await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
  // Dialogs and toasts fade for a few hundred milliseconds; spinners and the like never end.
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      ),
      new Promise((resolve) => setTimeout(resolve, 1000)),
    ]),
  );
  await shot(page, name);
}

/**
 * Taking the first match avoids Playwright's error for a locator that fits several elements. The
 * locator is looked up anew at each use, so it stays usable after a reload.
 */
const visible = (page: Page, selector: string) => page.locator(`${selector}:visible`).first();
/**
 * The src property gives the full address even where the attribute is relative, so the result can
 * be fetched or parsed directly.
 */
const srcOf = (image: Locator) => image.evaluate((img: HTMLImageElement) => img.src);

describe('profile and business card', () => {
  it('A changes avatar, background and nickname, sees them in the user centre, and fills the business card', async () => {
    const { context, page, errors } = await signedInAs('13800000001');
    await openRoute(page, 'pages/User/User', '我的');
    await expect.poll(() => visible(page, '.person-header__name').textContent()).toBe('演示用户甲');

    await visible(page, '.person-header__avatar').click();
    await waitForTitle(page, '个人信息');
    const avatar = visible(page, 'img[alt="头像"]');
    const background = visible(page, 'img[alt="背景图"]');
    // Taken before any upload: the address pattern below could also fit a picture uploaded
    // earlier, so only the comparison with these values proves a change.
    const [avatarBefore, backgroundBefore] = [await srcOf(avatar), await srcOf(background)];
    await choosePhotos(page, byText(page, '修改头像'));
    await expect.poll(() => srcOf(avatar)).toMatch(/\/uploads\/.+\.jpe?g$/);
    await choosePhotos(page, byText(page, '修改背景图'));
    await expect.poll(() => srcOf(background)).toMatch(/\/uploads\/.+\.jpe?g$/);
    await uploadsDone(page);
    const [avatarAfter, backgroundAfter] = [await srcOf(avatar), await srcOf(background)];
    expect(avatarAfter).not.toBe(avatarBefore);
    expect(backgroundAfter).not.toBe(backgroundBefore);
    // Two different photos were chosen, so equal addresses would mean that one upload had taken
    // the place of the other.
    expect(avatarAfter).not.toBe(backgroundAfter);
    // The pictures are really there, as the service stored them.
    for (const src of [avatarAfter, backgroundAfter]) expect((await fetch(src)).headers.get('content-type')).toMatch(/^image\/jpeg/);

    // The surrounding spaces are there to be trimmed: the user centre, the stored record and the
    // service must all show the bare name.
    await visible(page, 'input[placeholder="请输入昵称"]').fill('  阳台园丁  ');
    await look(page, 'people-profile');
    await byText(page, '确认修改').click();
    // Saved, then back in the user centre, which shows the service's new record.
    await waitForTitle(page, '我的');
    await expect.poll(() => visible(page, '.person-header__name').textContent()).toBe('阳台园丁');
    await expect.poll(() => srcOf(visible(page, '.person-header__avatar'))).toBe(avatarAfter);
    // The computed style wraps the address in url(...), so the test looks for the path inside that
    // text and leaves the host out of the comparison.
    const pictureOf = (url: string) => new URL(url).pathname;
    await expect
      .poll(() => visible(page, '.person-header').evaluate((el) => getComputedStyle(el).backgroundImage))
      .toContain(pictureOf(backgroundAfter));
    expect(await stored<StoredUser>(page, 'user')).toMatchObject({ nickname: '阳台园丁' });
    await look(page, 'people-centre');

    // The business card, through its corner icon.
    await visible(page, '[aria-label="我的名片"]').click();
    await waitForTitle(page, '我的名片');
    // Nothing may go without a photo.
    await byText(page, '确认').click();
    await expect.poll(() => byText(page, '请上传名片照片').isVisible()).toBe(true);
    await choosePhotos(page, byText(page, '我的照片'));
    const cardPhoto = visible(page, 'img[alt="名片照片"]');
    await expect.poll(() => cardPhoto.count()).toBe(1);
    await uploadsDone(page);
    // The card's inputs are addressed by position: name, mobile number, occupation. A change in
    // their order on the screen breaks these steps.
    const fields = page.locator('.card-form input:visible');
    await fields.nth(0).fill('王小园');
    // A pasted number with spaces keeps all eleven digits.
    await fields.nth(1).fill('139 0000 1111');
    await fields.nth(2).fill('园艺师');
    await expect.poll(() => fields.nth(1).inputValue()).toBe('13900001111');
    await look(page, 'people-card');
    await byText(page, '确认').click();
    await waitForTitle(page, '我的');

    // Opened again, the card shows what the service kept.
    await visible(page, '[aria-label="我的名片"]').click();
    await waitForTitle(page, '我的名片');
    // Polling the first field waits for the record to load; the other fields are then read once,
    // which relies on the form being filled in one go.
    await expect.poll(() => fields.nth(0).inputValue()).toBe('王小园');
    expect(await fields.nth(1).inputValue()).toBe('13900001111');
    expect(await fields.nth(2).inputValue()).toBe('园艺师');
    expect(await srcOf(cardPhoto)).toMatch(/\/uploads\/.+\.jpe?g$/);
    // A fresh sign-in reads the record from the service itself, so the values are shown to be
    // saved there and not merely kept by the page.
    const a = await login(service, '13800000001');
    const basic = await call<Record<string, unknown>>(service, API.getmybasic, {}, a.token);
    expect(basic.data).toMatchObject({ nickname: '阳台园丁', cardname: '王小园', cardmobile: '13900001111', occupation: '园艺师' });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a person’s home page', () => {
  it('B opens the publisher of an order, follows and unfollows, sees their order, and A sees the fan come and go', async () => {
    const a = await login(service, '13800000001');
    const nickname = (await call<{ nickname: string }>(service, API.getmybasic, {}, a.token)).data.nickname;
    // Asks the service anew at each call, so it can be compared before and after B follows.
    const fansOfA = async () => Number((await call<{ fensinum: number }>(service, API.getmybasic, {}, a.token)).data.fensinum);
    // Later counts are compared with this starting value instead of fixed numbers.
    const fansBefore = await fansOfA();
    const fansText = (page: Page) => visible(page, '.person-header__relation').textContent();

    const b = await signedInAs('13800000002');
    const page = b.page;
    await openRoute(page, `pages/index/Detail?id=${await orderId(service, ORDER_TITLE)}`, 'Movra单详情');
    await expect.poll(() => visible(page, '[data-row="publisher"]').textContent()).toContain(nickname);
    await visible(page, '[data-row="publisher"]').click();
    // The page is titled with the person's name.
    await waitForTitle(page, nickname);
    await expect.poll(() => visible(page, '.person-header__name').textContent()).toBe(nickname);
    await expect.poll(() => visible(page, '.person-header__member').textContent()).toBe(`会员${a.id}`);
    const follow = visible(page, '.person__follow');
    // The pattern is anchored at both ends because 已关注 contains 关注; a plain substring check would
    // pass in either state.
    await expect.poll(() => follow.textContent()).toMatch(/^\s*关注\s*$/);

    // The orders tab is the first one, with A's order in it.
    await expect.poll(() => visible(page, '[role="tab"][aria-selected="true"]').textContent()).toMatch(/Movra单/);
    await expect.poll(() => page.locator('.order-card:visible', { hasText: ORDER_TITLE }).count()).toBe(1);
    await look(page, 'people-home');

    await follow.click();
    await expect.poll(() => follow.textContent()).toMatch(/已关注/);
    // Read only after the button has changed, which is the sign that the tap was taken.
    expect(await fansOfA()).toBe(fansBefore + 1);
    // Loaded again, the page knows B follows A and counts the new fan.
    await page.reload();
    await waitForTitle(page, nickname);
    await expect.poll(() => follow.textContent()).toMatch(/已关注/);
    await expect.poll(() => fansText(page)).toBe(`${fansBefore + 1}粉丝`);
    await look(page, 'people-home-followed');

    // A, on their own phone, finds B among the fans, not yet followed back.
    const own = await signedInAs('13800000001');
    await openRoute(own.page, 'pages/User/User', '我的');
    await expect.poll(() => fansText(own.page)).toBe(`${fansBefore + 1}粉丝`);
    await visible(own.page, '.person-header__relation').click();
    await waitForTitle(own.page, '我的粉丝');
    // This locator is used again after the reload below, where it must find nobody.
    const fan = own.page.locator('.fans__row:visible', { hasText: '演示用户乙' });
    await expect.poll(() => fan.count()).toBe(1);
    expect(await fan.locator('.fans__button').textContent()).toMatch(/^\s*关注\s*$/);
    await look(own.page, 'people-fans');

    // Tapping the same button again unfollows; B's page stayed open while A looked at the fans.
    await follow.click();
    await expect.poll(() => follow.textContent()).toMatch(/^\s*关注\s*$/);
    expect(await fansOfA()).toBe(fansBefore);
    await page.reload();
    await waitForTitle(page, nickname);
    await expect.poll(() => fansText(page)).toBe(`${fansBefore}粉丝`);
    await expect.poll(() => follow.textContent()).toMatch(/^\s*关注\s*$/);
    // And B is gone from A's fans.
    await own.page.reload();
    await waitForTitle(own.page, '我的粉丝');
    // The empty notice shows that the list has loaded, so the zero count that follows cannot come
    // from rows still on their way. It also requires that A has no other fans.
    await expect.poll(() => own.page.locator('.fans__empty:visible').count()).toBe(1);
    expect(await fan.count()).toBe(0);

    expect(b.errors).toEqual([]);
    expect(own.errors).toEqual([]);
    await b.context.close();
    await own.context.close();
  });
});

describe('verification', () => {
  it('a new user is verified in person, then as an enterprise, each approved by the operator', async () => {
    // A new number starts without any verification, which the refusal of the enterprise step below
    // depends on.
    await register(service, '13600000001');
    const { context, page, errors } = await signedInAs('13600000001');
    // The id from the stored record is what finds this user's lines in the operator's list.
    const me = (await stored<StoredUser>(page, 'user')) as StoredUser;

    await openRoute(page, 'pages/User/Auth/Auth', '实名认证');
    // Enterprise verification waits for the personal one.
    await visible(page, '[data-test="enterprise"]').click();
    await expect.poll(() => byText(page, '请先完成个人认证').isVisible()).toBe(true);
    await visible(page, '[data-test="personal"]').click();
    await waitForTitle(page, '个人实名认证');

    await visible(page, 'input[placeholder="真实姓名"]').fill('李青山');
    const idField = visible(page, 'input[placeholder="身份证号码"]');
    // A wrong check digit is refused before anything is sent.
    await idField.fill('110105194912310021');
    const slots = page.locator('[data-test="photo"]:visible');
    // Each slot has an uploader of its own. The photos are chosen one after another, so each file
    // chooser belongs to the slot just tapped.
    for (let i = 0; i < 3; i++) await choosePhotos(page, slots.nth(i).locator('.van-uploader__upload'));
    await expect.poll(() => page.locator('[data-test="photo"]:visible .van-uploader__preview').count()).toBe(3);
    await uploadsDone(page);
    // Name and photos are already in place at this point, so the identity number is the only thing
    // left to refuse.
    await byText(page, '确定实名认证').click();
    await expect.poll(() => byText(page, '请输入正确的身份证号码').isVisible()).toBe(true);
    // The lower-case x is typed on purpose: the field must turn it into the capital X.
    await idField.fill('11010519491231002x');
    await expect.poll(() => idField.inputValue()).toBe('11010519491231002X');
    await look(page, 'people-auth-personal');
    await byText(page, '确定实名认证').click();
    await waitForTitle(page, '实名认证');
    // Sending the application is not enough to pass; nothing may be marked as passed until the
    // operator approves.
    await expect.poll(() => page.locator('.auth__passed:visible').count()).toBe(0);

    await approveApplication(me.id, '个人');
    // The approval happens outside the browser, so the page is loaded again to fetch the new
    // state.
    await page.reload();
    await waitForTitle(page, '实名认证');
    await expect.poll(() => visible(page, '[data-test="personal"]').textContent()).toContain('已通过');
    await expect.poll(() => page.locator('[data-test="notices"] .van-badge:visible').textContent()).toBe('1');
    await look(page, 'people-auth-hub');

    await visible(page, '[data-test="enterprise"]').click();
    await waitForTitle(page, '企业入驻');
    await visible(page, 'input[placeholder="请输入负责人姓名"]').fill('李青山');
    await visible(page, 'input[placeholder="请输入手机号码"]').fill('13600000001');
    await visible(page, 'input[placeholder="请输入商家名称"]').fill('青山园艺');
    await choosePhotos(page, visible(page, '[data-test="logo"]'));
    await expect.poll(() => page.locator('img[alt="店铺LOGO"]:visible').count()).toBe(1);
    await visible(page, 'input[placeholder="请输入注册资金"]').fill('500');
    await choosePhotos(page, visible(page, '[data-test="photo"] .van-uploader__upload'));
    await expect.poll(() => page.locator('[data-test="photo"]:visible .van-uploader__preview').count()).toBe(1);
    await uploadsDone(page);
    await look(page, 'people-auth-enterprise');
    await byText(page, '确定').click();
    await waitForTitle(page, '实名认证');

    // Both applications have to be approved by now, since the test ends by expecting the
    // operator's list for the whole service to be empty.
    await approveApplication(me.id, '企业');
    await openRoute(page, 'pages/User/User', '我的');
    await expect.poll(() => visible(page, '.person-header__badge').textContent()).toBe('认证企业');
    // The amount is entered in units of ten thousand, so 500 appears as 500万.
    await expect.poll(() => visible(page, '.person-header__capital').textContent()).toBe('注册资金500万');
    await look(page, 'people-centre-enterprise');
    await openRoute(page, 'pages/User/Auth/Auth', '实名认证');
    await expect.poll(() => visible(page, '[data-test="enterprise"]').textContent()).toContain('已通过');
    await visible(page, '[data-test="enterprise"]').click();
    // Once approved, tapping the entry answers with a message instead of opening the form again.
    await expect.poll(() => byText(page, '已认证').isVisible()).toBe(true);
    await openRoute(page, 'pages/User/UserInfo', '个人信息');
    await expect.poll(() => page.locator('.van-cell:visible', { hasText: '实名认证' }).textContent()).toContain('已认证');
    // Nothing under review is left.
    expect(await admin(service, 'verify', 'list')).toBe('no applications\n');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('feedback', () => {
  it('B reports a malfunction with two pictures and finds it in the records', async () => {
    const { context, page, errors } = await signedInAs('13800000002');
    await openRoute(page, 'pages/User/FeedbackSuggestions/FeedbackSuggestions', '反馈与建议');
    await byText(page, '功能异常').click();
    await waitForTitle(page, '功能异常');
    // The category chosen here becomes the title of the record checked further down.
    await page.locator('[role="radio"]:visible', { hasText: '交易' }).click();
    const content = '付款后订单列表没有刷新';
    await visible(page, 'textarea[placeholder="请输入反馈的问题"]').fill(content);
    // The counter follows the text typed: eleven characters give 11/500.
    await expect.poll(() => visible(page, '[data-test="count"]').textContent()).toBe(`${content.length}/500`);
    await choosePhotos(page, visible(page, '.van-uploader__upload'), 2);
    await expect.poll(() => page.locator('.van-uploader__preview:visible').count()).toBe(2);
    await uploadsDone(page);
    await visible(page, 'input[placeholder="请输入联系姓名"]').fill('乙');
    await visible(page, 'input[placeholder="请输入联系电话"]').fill('13800000002');
    await look(page, 'people-feedback');
    await byText(page, '提交').click();
    await waitForTitle(page, '反馈与建议');

    await byText(page, '我的反馈').click();
    await waitForTitle(page, '反馈进度');
    const record = page.locator('[data-test="record"]:visible', { hasText: content });
    await expect.poll(() => record.count()).toBe(1);
    expect(await record.locator('.record__title').textContent()).toBe('交易');
    await look(page, 'people-feedback-records');
    // Suggestions are kept apart.
    await page.locator('[role="tab"]:visible', { hasText: '产品建议' }).click();
    await expect.poll(() => page.locator('[data-test="record"]:visible').count()).toBe(0);

    const b = await login(service, '13800000002');
    const listed = await call<{ content: string; img: string }[]>(service, API.myfboklst, { page: 1, op: '功能异常' }, b.token);
    // The pictures come back as one comma-separated string. If the record is missing, the fallback
    // is an empty list and the length check fails.
    const pictures = listed.data.find((r) => r.content === content)?.img.split(',') ?? [];
    expect(pictures).toHaveLength(2);
    // Stored addresses may be relative, so they are resolved against the service before being
    // fetched.
    for (const src of pictures) expect((await fetch(new URL(src, service.url))).headers.get('content-type')).toMatch(/^image\//);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('about', () => {
  it('answers that the app is up to date, and once the operator sets a newer Android version asks to update and downloads the package', async () => {
    const { context, page, errors } = await signedInAs('13800000002');
    await openRoute(page, 'pages/User/User', '我的');
    await byText(page, '关于我们').click();
    await waitForTitle(page, '关于我们');
    // Looked up at each use, so this one locator stands for whichever dialog is open at the time.
    const dialog = visible(page, '.van-dialog');

    await byText(page, '检查更新').click();
    await expect.poll(() => dialog.textContent()).toContain('已是最新版本!');
    await look(page, 'people-about-latest');
    await dialog.getByText('确定', { exact: true }).click();
    // The old dialog must be gone before the next check. The same answer is expected again below,
    // and a dialog still closing would satisfy it too early.
    await expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(0);

    // The iOS version alone is no reason for an Android phone to update.
    expect(await admin(service, 'settings', 'set', 'ios_varsn', '9.9.9')).toBe('ios_varsn = 9.9.9\n');
    // The setting was changed while the service runs, so this check already sees it without a
    // restart or a reload.
    await byText(page, '检查更新').click();
    await expect.poll(() => dialog.textContent()).toContain('已是最新版本!');
    await dialog.getByText('确定', { exact: true }).click();
    await expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(0);

    expect(await admin(service, 'settings', 'set', 'android_varsn', '9.9.9')).toBe('android_varsn = 9.9.9\n');
    await byText(page, '检查更新').click();
    await expect.poll(() => dialog.textContent()).toContain('检测到新版本，是否下载更新？');
    await look(page, 'people-about-update');
    await dialog.getByText('取消', { exact: true }).click();
    await expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(0);
    // Declining must not start a download, so no progress may be showing once the dialog has
    // closed.
    expect(await page.locator('[data-test="download"]:visible').count()).toBe(0);

    // Confirmed, the package comes from the address the operator set, and is handed to the
    // browser's downloads to be opened.
    expect(await admin(service, 'settings', 'set', 'android_targetFile', '/static/images/logo-512.png')).toBe('android_targetFile = /static/images/logo-512.png\n');
    await byText(page, '检查更新').click();
    await expect.poll(() => dialog.textContent()).toContain('检测到新版本，是否下载更新？');
    await dialog.getByText('确定', { exact: true }).click();
    // A second question follows when the package has been fetched; confirming the first one only
    // starts the transfer.
    await expect.poll(() => dialog.textContent()).toContain('app已下载完成，是否立即更新？');
    await look(page, 'people-about-downloaded');
    // The listener is set up before the confirming tap, as the download may begin at once.
    const download = page.waitForEvent('download');
    await dialog.getByText('确定', { exact: true }).click();
    // The suggested name is the last part of the address set above, which shows that the package
    // came from that setting.
    expect((await download).suggestedFilename()).toBe('logo-512.png');
    await expect.poll(() => page.locator('[data-test="download"]:visible').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
