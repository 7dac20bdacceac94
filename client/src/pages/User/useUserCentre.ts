/**
 * The user centre: the signed-in user's header, the shortcuts into their orders and
 * registrations, and the account menu. Every control asks for sign-in first; each show refreshes
 * the stored `user` record from the service.
 */
import { shallowRef } from 'vue';
import { API, type BasicInfo } from '@movra/contract';
import { App } from '../../App';
import { platform } from '../../platform';
import { $post } from '../../utils/http';
import { onLoad, onShow } from '../../utils/lifecycle';
import { getUser } from '../../utils/user';

export interface Shortcut {
  label: string;
  curtab: number;
  /** A Vant icon name. */
  icon: string;
}

export interface MenuRow {
  label: string;
  url: string;
  icon: string;
}

export const MY_ORDER = '/pages/User/MyOrder/MyOrder';
export const MY_REGISTRATION = '/pages/User/MyRegistration/MyRegistration';
export const MY_CARD = '/pages/User/MyCard';
export const USER_INFO = '/pages/User/UserInfo';
export const MY_FANS = '/pages/User/MyFansAct';
/** "全部" at the heading of either card. */
export const ALL_TAB = 0;

export const ORDER_SHORTCUTS: readonly Shortcut[] = [
  { label: '待付款', curtab: 1, icon: 'balance-pay' },
  { label: '待指定', curtab: 2, icon: 'friends-o' },
  { label: '待确定', curtab: 3, icon: 'clock-o' },
  { label: '评价', curtab: 4, icon: 'comment-o' },
];

export const REGISTRATION_SHORTCUTS: readonly Shortcut[] = [
  { label: '待付款', curtab: 1, icon: 'balance-pay' },
  { label: '待确定', curtab: 2, icon: 'clock-o' },
  { label: '已确认', curtab: 3, icon: 'passed' },
  { label: '评价', curtab: 4, icon: 'comment-o' },
];

export const MENU: readonly MenuRow[] = [
  { label: '我的推广', url: '/pages/User/MyPromotion', icon: 'chart-trending-o' },
  { label: '我的余额', url: '/pages/User/MyBalance', icon: 'balance-o' },
  { label: '关于我们', url: '/pages/User/AboutUs', icon: 'info-o' },
  { label: '设置', url: '/pages/User/Set', icon: 'setting-o' },
];


export const orderUrl = (curtab: number) => `${MY_ORDER}?curtab=${curtab}`;
export const registrationUrl = (curtab: number) => `${MY_REGISTRATION}?curtab=${curtab}`;
export const fansUrl = (t: 0 | 1) => `${MY_FANS}?t=${t}`;

export function useUserCentre() {
  const record = shallowRef<Partial<BasicInfo>>();

  /** Opens `url`, or the login screen when no record is stored at the moment of the tap. */
  function go(url: string): void {
    if (getUser() === undefined) return App.tologin();
    platform.navigation.push(url);
  }

  async function refresh(): Promise<void> {
    const sentWith = getUser()?.token;
    if (sentWith === undefined) return;
    let reply;
    try {
      reply = await $post<BasicInfo>({ url: API.getmybasic, loading: false });
    } catch {
      return; // reported by the HTTP client; the shown record and the store stay
    }
    const data = reply.data;
    if (!data || typeof data !== 'object') return;
    // Signed out or in as someone else meanwhile: the reply no longer belongs to the stored user.
    if (getUser()?.token !== sentWith) return;
    record.value = data;
    platform.storage.set('user', { ...data, token: sentWith });
  }

  // The page draws its own tab bar.
  platform.tabBar.hide();
  onLoad(() => {
    record.value = getUser();
  });
  onShow(() => void refresh());

  return { record, go, refresh };
}
