/** The latest verification application of the signed-in user: what it was for, its state and reason. */
import { computed, ref } from 'vue';
import type { ApplicationSummary, MyApplicationsReply } from '@movra/contract';
import { $post } from '../../../utils/http';
import { onLoad } from '../../../utils/lifecycle';

export const MY_APPLICATIONS = '/api/Realauth/mine';

const KIND_TEXTS: Readonly<Record<number, string>> = { 1: '个人实名认证', 2: '成为商家' };
const STATE_TEXTS: Readonly<Record<number, string>> = { 0: '审核中', 1: '审核通过', 2: '审核不通过' };

/** "申请成为商家审核不通过" and the like. */
export function applicationLine(application: Pick<ApplicationSummary, 'op' | 'state'>): string {
  return `申请${KIND_TEXTS[application.op] ?? '认证'}${STATE_TEXTS[application.state] ?? ''}`;
}

/** The newest of the applications, by the time it was sent. */
export function latestApplication(applications: readonly ApplicationSummary[]): ApplicationSummary | undefined {
  return applications.reduce<ApplicationSummary | undefined>((best, next) => (!best || next.createtime > best.createtime ? next : best), undefined);
}

export function useApplyDetail() {
  const applications = ref<ApplicationSummary[]>([]);
  const loaded = ref(false);

  onLoad(() => {
    $post<MyApplicationsReply>({ url: MY_APPLICATIONS }).then(
      (reply) => {
        applications.value = Array.isArray(reply.data) ? reply.data : [];
        loaded.value = true;
      },
      // Already reported; the screen says there is nothing to show.
      () => (loaded.value = true),
    );
  });

  const latest = computed(() => latestApplication(applications.value));
  return { latest, loaded, applicationLine };
}
