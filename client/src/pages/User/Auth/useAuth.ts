/** The verification hub: the stored user's state, refreshed on every show, and the unread notices. */
import { ref } from 'vue';
import { API, VERIFICATION, type BasicInfo, type RealAuthMsgsReply } from '@movra/contract';
import { App } from '../../../App';
import { platform } from '../../../platform';
import { $post } from '../../../utils/http';
import { onShow } from '../../../utils/lifecycle';
import { getUser } from '../../../utils/user';

export const PERSONAL_PAGE = '/pages/User/Auth/auth1';
export const ENTERPRISE_PAGE = '/pages/User/Auth/auth2';
export const NOTICES_PAGE = '/pages/User/Auth/MyApplicationStatus';
export const BADGE_MAX = 99;

/** What a tap on a hub card does for a verification state. */
export type CardAnswer = { toast: string } | { open: string };

export function personalCard(rzStatus: number): CardAnswer {
  return rzStatus === VERIFICATION.personal ? { toast: '已认证' } : { open: PERSONAL_PAGE };
}

export function enterpriseCard(rzStatus: number): CardAnswer {
  if (rzStatus === VERIFICATION.enterprise) return { toast: '已认证' };
  if (rzStatus !== VERIFICATION.personal) return { toast: '请先完成个人认证' };
  return { open: ENTERPRISE_PAGE };
}

function statusOf(record: { rz_status?: unknown } | undefined): number {
  const value = Number(record?.rz_status);
  return Number.isFinite(value) ? value : VERIFICATION.none;
}

/**
 * Replaces the stored user with the service's basic info, keeping only the stored token; the
 * new record, or undefined when nobody is signed in or the call failed (already reported).
 */
export async function refreshUser(): Promise<BasicInfo | undefined> {
  const sentWith = getUser()?.token;
  if (sentWith === undefined) return undefined;
  let info: BasicInfo | null;
  try {
    info = (await $post<BasicInfo>({ url: API.getmybasic, loading: false })).data;
  } catch {
    return undefined;
  }
  if (!info || typeof info !== 'object') return undefined;
  // Signed out, or in as someone else, while the call ran: the reply is not the stored user's.
  if (getUser()?.token !== sentWith) return undefined;
  platform.storage.set('user', { ...info, token: sentWith });
  return info;
}

export function useAuth() {
  const rzStatus = ref(statusOf(getUser()));
  const unread = ref(0);

  function answer(card: CardAnswer): void {
    if ('toast' in card) App.tt(card.toast);
    else platform.navigation.push(card.open);
  }

  onShow(() => {
    rzStatus.value = statusOf(getUser());
    void refreshUser().then((info) => {
      if (info) rzStatus.value = statusOf(info);
    });
    $post<RealAuthMsgsReply>({ url: API.getrealauthmsgs, loading: false }).then(
      (reply) => {
        const count = Number(reply.data);
        unread.value = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
      },
      () => undefined,
    );
  });

  return {
    rzStatus,
    unread,
    tapPersonal: () => answer(personalCard(rzStatus.value)),
    tapEnterprise: () => answer(enterpriseCard(rzStatus.value)),
    openNotices: () => platform.navigation.push(NOTICES_PAGE),
  };
}
