/**
 * One sign-up as the participant sees it: the order, the fee, why it became invalid, the
 * designated people, the employer with chat and card, and the action of its state.
 */
import { computed, ref } from 'vue';
import { API, PICK_LIST, REGISTRATION_STATE, type PickListRequest, type PickUser, type Registration, type RegistrationRequest } from '@movra/contract';
import { App } from '../../../App';
import { platform } from '../../../platform';
import { eventBus } from '../../../utils/eventBus';
import { $post } from '../../../utils/http';
import { onLoad, onUnload } from '../../../utils/lifecycle';
import { useListingMode } from '../../../utils/page';
import { registrationStateLabel } from '../../../utils/stateLabels';
import {
  EVALUATE_PAGE,
  REPORT_PAGE,
  confirmWithdraw,
  openChat,
  payAmountOf,
  useRegistrationPayment,
} from './useMyRegistration';

export const NO_CARD_TEXT = '该用户暂未完善名片信息';

export type DetailAction = 'pay' | 'withdraw' | 'report' | 'evaluate';

/** The bottom bar of each state. */
export function detailAction(state: number): DetailAction | undefined {
  if (state === REGISTRATION_STATE.unpaid) return 'pay';
  if (state === REGISTRATION_STATE.competing) return 'withdraw';
  if (state === REGISTRATION_STATE.designated) return 'report';
  if (state === REGISTRATION_STATE.awaitingEvaluation) return 'evaluate';
  return undefined;
}

/** The employer card shows while not listing, except for unpaid and invalid sign-ups. */
export function showsEmployer(state: number, listingMode: boolean): boolean {
  return !listingMode && state !== REGISTRATION_STATE.unpaid && state !== REGISTRATION_STATE.invalid;
}

/** Chat and the business card are open only while competing or designated. */
export function canContact(state: number): boolean {
  return state === REGISTRATION_STATE.designated || state === REGISTRATION_STATE.competing;
}

/** Loads a sign-up by its `perateid`; undefined after a failure the HTTP client has reported. */
export async function fetchRegistration(oid: number, loading: boolean): Promise<Registration | undefined> {
  const data: RegistrationRequest = { oid };
  try {
    const reply = await $post<Registration>({ url: API.registersuborderinfo, data: { ...data }, loading });
    return reply.data ?? undefined;
  } catch {
    return undefined;
  }
}

export function useRegistrationDetail() {
  const key = ref(0);
  const reg = ref<Registration>();
  const pickedCount = ref(0);
  const pickedNames = ref('');
  const pickedIds = ref('');
  const cardOpen = ref(false);
  const listingMode = useListingMode();
  const payment = useRegistrationPayment(() => void reload(true));

  const state = computed(() => reg.value?.prrastate ?? -1);
  const action = computed(() => detailAction(state.value));
  const payAmount = computed(() => (reg.value ? payAmountOf(reg.value) : '0.00'));

  async function loadPicked(orderId: number): Promise<void> {
    const data: PickListRequest = { pid: orderId, op: PICK_LIST.designated };
    let people: PickUser[];
    try {
      const reply = await $post<PickUser[]>({ url: API.pinkuserlst, data: { ...data }, loading: false });
      people = Array.isArray(reply.data) ? reply.data : [];
    } catch {
      // Reported; the count stays at its last value.
      return;
    }
    pickedCount.value = people.length;
    if (people.length === 0) return;
    pickedNames.value = people.map((person) => person.nickname).join('、');
    pickedIds.value = people.map((person) => String(person.id)).join('、');
  }

  /** With the indicator on the first load; quietly after a change. Resolves once the record is in. */
  async function reload(quiet = false): Promise<void> {
    const record = await fetchRegistration(key.value, !quiet);
    if (!record) return;
    reg.value = record;
    platform.navigation.setTitle(registrationStateLabel(record.prrastate));
    void loadPicked(record.id);
  }

  onLoad((query) => {
    key.value = Number(query.id) || 0;
    void reload();
  });

  // From set-up to unload: an evaluation sent from here; the list behind hears of it next.
  const stopListening = eventBus.on('reged', () => {
    void reload(true).then(() => eventBus.emit('rege', undefined));
  });
  onUnload(stopListening);

  async function copyDescription(): Promise<void> {
    try {
      await platform.clipboard.writeText(reg.value?.description ?? '');
    } catch (error) {
      // The clipboard has told the user.
      console.warn('copy failed', error);
    }
  }

  function chat(): void {
    if (reg.value && canContact(reg.value.prrastate)) openChat(reg.value);
  }

  function openCard(): void {
    if (reg.value && canContact(reg.value.prrastate)) cardOpen.value = true;
  }

  function callPublisher(): void {
    const mobile = reg.value?.cardmobile ?? '';
    if (mobile.trim() === '') {
      App.tt(NO_CARD_TEXT);
      return;
    }
    // A number without digits cannot be dialled either: the same answer as no card.
    platform.phone.call(mobile).catch(() => App.tt(NO_CARD_TEXT));
  }

  async function act(): Promise<void> {
    const record = reg.value;
    if (!record) return;
    const id = encodeURIComponent(String(key.value));
    if (action.value === 'pay') payment.start(record);
    else if (action.value === 'report') platform.navigation.push(`${REPORT_PAGE}?id=${encodeURIComponent(String(record.perateid))}`);
    else if (action.value === 'evaluate') platform.navigation.push(`${EVALUATE_PAGE}?id=${id}&ekey=reged`);
    else if (action.value === 'withdraw' && (await confirmWithdraw(record.perateid))) {
      await reload(true);
      eventBus.emit('rege', undefined);
    }
  }

  return {
    key,
    reg,
    state,
    action,
    payAmount,
    pickedCount,
    pickedNames,
    pickedIds,
    cardOpen,
    listingMode,
    payment,
    reload,
    copyDescription,
    chat,
    openCard,
    callPublisher,
    act,
  };
}
