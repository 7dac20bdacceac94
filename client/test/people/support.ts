/** Fixtures of the people screens: a served fake platform, records and a page mounter. */
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, type Component } from 'vue';
import { API, type BasicInfo, type FollowRow, type PersonInfo, type UserRecord } from '@movra/contract';
import { installPlatform } from '../../src/platform';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';
import { createPageHarness, type PageHarness } from '../../src/platform/navigation/testing';
import type { PageQuery } from '../../src/platform/types';
import { HANGZHOU, requestsTo, serve, settle, type Answer } from '../home/support';

export { requestsTo, settle, HANGZHOU };

/**
 * The default id of basic(), so the stored user and the service's reply agree unless a test
 * overrides one.
 */
export const ME = 7;

/**
 * The signed-in user's record as the service returns it. The overrides are spread last, so they
 * win over the defaults; the token is not part of it and is added by setUp().
 */
export function basic(fields: Partial<BasicInfo> = {}): BasicInfo {
  return {
    id: ME,
    nickname: '林小满',
    avatar: 'https://m.movra.test/uploads/a7.png',
    diagram: 'https://m.movra.test/uploads/d7.png',
    mobile: '13800000001',
    gesetsy: 1,
    gesetzd: 1,
    jy_status: 0,
    qipao: '',
    fontc: '',
    rz_status: 0,
    buscapital: 0,
    fensinum: 4,
    guanzhunum: 2,
    Acceptordernum: 11,
    Recenegatenum: 1,
    maincooperatenum: 6,
    maincoopcommentneganum: 0,
    mainfalsecoopnum: 0,
    notfulfillednum: 2,
    cardavatar: '/uploads/c7.png',
    cardname: '林小满',
    cardmobile: '13800000001',
    occupation: '店长',
    cancel_at: 0,
    ...fields,
  };
}

/**
 * Somebody else's record: id 5 keeps it apart from ME, and the follower counts are fensi and
 * guanzhu here, where basic() has fensinum and guanzhunum.
 */
export function person(fields: Partial<PersonInfo> = {}): PersonInfo {
  return {
    id: 5,
    nickname: '周师傅',
    avatar: 'https://m.movra.test/uploads/a5.png',
    diagram: 'https://m.movra.test/uploads/d5.png',
    rz_status: 0,
    buscapital: 0,
    fensi: 12,
    guanzhu: 3,
    is_gz: 0,
    Acceptordernum: 8,
    Recenegatenum: 0,
    maincooperatenum: 5,
    maincoopcommentneganum: 1,
    mainfalsecoopnum: 0,
    notfulfillednum: 0,
    qipao: '',
    fontc: '',
    is_lh: 0,
    is_blh: 0,
    ...fields,
  };
}

/** A follow of `user_id` to `foll_user_id`. */
export function follow(user_id: number, foll_user_id: number, fields: Partial<FollowRow> = {}): FollowRow {
  // Both ids go into the nickname, so follow(5, 7) reads 用户5-7 and two rows of one user can still
  // be told apart.
  return { user_id, foll_user_id, avatar: `/uploads/a${user_id}.png`, nickname: `用户${user_id}-${foll_user_id}`, fensi: 1, guanzhu: 2, is_hg: 0, createtime: 1700000000, ...fields };
}

/**
 * Pass false for a signed-out user. The default empty object is truthy, so a bare setUp() signs
 * in.
 */
export function setUp(signedIn: Partial<UserRecord> | false = {}): FakePlatform {
  const p = createFakePlatform();
  // A copy, so that a test changing the position leaves the shared HANGZHOU as it was.
  p.position.next = { ...HANGZHOU };
  // The overrides come after the token, so a test can replace that too.
  if (signedIn) p.storage.set('user', { ...basic(), token: 'tok-7', ...signedIn } as UserRecord);
  installPlatform(p);
  return p;
}

/** Every page also asks for the listing version and the unread count; these answer them. */
export function serveWith(p: FakePlatform, answers: Record<string, Answer>): void {
  // The test's answers are spread last and can therefore replace either default.
  serve(p, { [API.versionappment]: { data: { listingversion: '0' } }, [API.unreadmsnum]: { data: 0 }, ...answers });
}

export interface Opened {
  wrapper: VueWrapper;
  page: PageHarness;
}

/** Mounts a page, loads and shows it, and lets the replies render. */
export async function openPage(Page: Component, route: string, query: PageQuery = {}): Promise<Opened> {
  const page = createPageHarness(route, query, { canGoBack: true });
  const wrapper = mount(Page, { global: { provide: page.provide } });
  // The harness runs no lifecycle by itself here: load comes before show, and both come after the
  // mount.
  page.load();
  page.show();
  await rendered();
  return { wrapper, page };
}

/**
 * The tick follows the replies, because Vue patches the DOM only after the state they change.
 */
export async function rendered(): Promise<void> {
  await settle();
  await nextTick();
}

/** The data of every request to `url`, in order. */
export const sent = (p: FakePlatform, url: string) => requestsTo(p, url).map((req) => req.data);
