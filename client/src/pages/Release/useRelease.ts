/**
 * Publishing a help order: the form with its photo, places and fees, the checks in their order,
 * creating the order, then paying its deposit from the balance.
 */
import { computed, reactive, ref, watch } from 'vue';
import { API, EDITION, PAY_TYPE, type ApiResponse, type CreateOrderReply, type CreateOrderRequest, type FeeSettings, type Edition, type PayType } from '@movra/contract';
import { joinedUrls, useUploadList } from '../../components/UploadList/useUploadList';
import { usePayment } from '../../components/PaymentChooser/usePayment';
import { App } from '../../App';
import { platform, type PageQuery } from '../../platform';
import { formatDate, fen, sumYuan, yuanText } from '../../utils/format';
import { $post, quiet } from '../../utils/http';
import { $dcity, $delayBack, useListingMode } from '../../utils/page';

/** Competitor count presets, in places. */
export const PRESETS = [10, 15, 20, 30] as const;

export const TEXTS = {
  tooFew: '竞争人数最少为10人',
  notFives: '竞争人数必须是5的倍数',
  incomplete: '请完善表单信息',
  noCapital: '请输入最低注册资金',
  noUnfulfilled: '请输入未履行订单少于的单数',
} as const;

export interface ReleaseForm {
  title: string;
  description: string;
  /** Place name, one space, address. */
  city: string;
  /** "yyyy-mm-dd hh:MM". */
  activitytime: string;
  lng: string | number;
  lat: string | number;
  price: string;
  total: string | number;
  op: Edition;
  /** Absent until the photo list first changes. */
  image?: string;
}

export interface Conditions {
  ressm: boolean;
  resqy: boolean;
  restl: boolean;
  /** 万元, typed after "注册资金大于". */
  restlnum: string;
  reswll: boolean;
  /** Orders, typed after "未履行订单数少于". */
  reswllnum: string;
}

type ConditionFields = Pick<CreateOrderRequest, 'ressm' | 'resqy' | 'restl' | 'restlnum' | 'reswll' | 'reswllnum'>;

const REQUIRED = ['title', 'description', 'city', 'activitytime', 'lng', 'lat', 'price', 'total', 'op'] as const;

/** `count` places at `perPlace` yuan each, with two decimals. */
export function placesTimes(count: number, perPlace: string | number | undefined): string {
  return yuanText(count * fen(perPlace));
}

/** The typed or preset count; empty (or unreadable) counts as 0. */
export function placeCount(total: string | number): number {
  const n = Number(String(total).trim());
  return Number.isFinite(n) ? n : 0;
}

/** The deadline as the form sends it, "yyyy-mm-dd hh:MM". */
export const deadlineValue = (date: Date): string => formatDate(date, 'yyyy-mm-dd hh:MM');

function dateColumns(date: Date): string[] {
  return formatDate(date, 'yyyy-mm-dd').split('-');
}

function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The local time of a "yyyy-mm-dd hh:MM" text, or undefined. */
export function parseDeadline(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5])) : undefined;
}

export function useRelease() {
  const form = reactive<ReleaseForm>({ title: '', description: '', city: '', activitytime: '', lng: '', lat: '', price: '', total: '', op: EDITION.normal });
  /** 0 the normal edition, 1 the advanced. */
  const type = ref<0 | 1>(0);
  const advanced = computed(() => type.value === 1);
  const conditions = reactive<Conditions>({ ressm: false, resqy: false, restl: false, restlnum: '', reswll: false, reswllnum: '' });
  const preset = ref<number>();
  const custom = ref('');
  const fees = ref<Partial<FeeSettings>>({});

  // Set-up, before load: the fee settings, then the listing flag.
  void quiet($post<FeeSettings>({ url: API.broadcastconfig })).then((reply) => {
    if (reply?.data) fees.value = reply.data;
  });
  const listingMode = useListingMode();

  // ---- photo --------------------------------------------------------------------------------
  // A failed upload stays "上传中": `image` is then empty and publishing stops until a photo is up.
  const photos = useUploadList({ failure: 'uploading' });
  watch(
    photos.entries,
    (entries) => {
      form.image = joinedUrls(entries, { short: true });
    },
    { deep: true },
  );

  // ---- places and money ---------------------------------------------------------------------
  const count = computed(() => placeCount(form.total));
  const deposit = computed(() => placesTimes(count.value, fees.value.Depositratio));
  const advancedFee = computed(() => placesTimes(count.value, fees.value.Advancedfee));
  const sum = computed(() => (advanced.value ? sumYuan(deposit.value, advancedFee.value) : deposit.value));

  function choosePreset(places: number): void {
    custom.value = '';
    preset.value = places;
    form.total = places;
  }

  function typeCustom(value: string): void {
    custom.value = value;
    if (value === '') return;
    preset.value = PRESETS.find((places) => places === Number(value));
    form.total = value;
  }

  // ---- place and deadline -------------------------------------------------------------------
  const placeText = computed(() => (form.city ? $dcity(form.city) : ''));

  async function choosePlace(): Promise<void> {
    if (listingMode.value) return;
    const place = await platform.map.choosePlace({ latitude: Number(form.lat), longitude: Number(form.lng) });
    if (!place) return;
    form.city = `${place.name} ${place.address}`;
    form.lat = place.latitude;
    form.lng = place.longitude;
  }

  /** The date and time pickers' columns: ["yyyy", "mm", "dd"] and ["hh", "MM"]. */
  const deadline = reactive({ shown: false, date: [] as string[], time: [] as string[], opened: new Date() });
  /** Nothing before the current minute: the earliest day is today, and today's earliest time now. */
  const minDate = computed(() => startOfDay(deadline.opened));
  const minTime = computed(() => {
    const now = deadline.opened;
    return deadline.date.join('-') === dateColumns(now).join('-') ? formatDate(now, 'hh:MM:00') : undefined;
  });

  function openDeadline(): void {
    const now = new Date();
    const current = parseDeadline(form.activitytime);
    const start = current && current.getTime() >= now.getTime() ? current : now;
    Object.assign(deadline, { shown: true, opened: now, date: dateColumns(start), time: formatDate(start, 'hh:MM').split(':') });
  }

  function confirmDeadline(now: Date = new Date()): void {
    const [y, m, d] = deadline.date.map(Number);
    const [h, min] = deadline.time.map(Number);
    const picked = new Date(y, m - 1, d, h, min);
    // The pickers start at the current minute, but the clock moves on while they are open.
    form.activitytime = deadlineValue(picked.getTime() < now.getTime() - 60000 ? now : picked);
    deadline.shown = false;
  }

  // ---- load ---------------------------------------------------------------------------------
  async function load(query: PageQuery): Promise<void> {
    type.value = query.type === '1' ? 1 : 0;
    form.op = type.value === 1 ? 2 : 1;
    const position = await App.getlocation();
    const address = [position.country, position.province, position.city, position.district, position.street, position.streetNum].join('');
    form.city = `${position.poiName} ${address}`;
    form.lat = position.lat;
    form.lng = position.lng;
  }

  // ---- publish and pay ----------------------------------------------------------------------
  const created = ref<CreateOrderReply>();
  const sheetShown = ref(false);
  const creating = ref(false);
  const payment = usePayment();

  function fail(text: string): false {
    App.tt(text);
    return false;
  }

  function conditionFields(): ConditionFields {
    const flag = (on: boolean) => (on ? 1 : 0);
    return {
      ressm: flag(conditions.ressm),
      resqy: flag(conditions.resqy),
      restl: flag(conditions.restl),
      restlnum: conditions.restl ? Number(conditions.restlnum.trim()) : 0,
      reswll: flag(conditions.reswll),
      reswllnum: conditions.reswll ? Number(conditions.reswllnum.trim()) : 0,
    };
  }

  function request(): CreateOrderRequest {
    const { title, description, city, activitytime, price, op, image } = form;
    return {
      title,
      description,
      ...(image === undefined ? {} : { image }),
      city,
      lng: Number(form.lng),
      lat: Number(form.lat),
      activitytime,
      price,
      total: count.value,
      op,
    };
  }

  /** Checks the form and creates the order; true when the deposit sheet opened. */
  async function publish(): Promise<boolean> {
    const total = count.value;
    if (!(total >= 10)) return fail(TEXTS.tooFew);
    if (total % 5 !== 0) return fail(TEXTS.notFives);
    const filled = [...REQUIRED, ...(form.image === undefined ? [] : (['image'] as const))].every((key) => String(form[key] ?? '').trim() !== '');
    if (!filled) return fail(TEXTS.incomplete);
    let data: CreateOrderRequest = request();
    if (advanced.value) {
      if (conditions.restl && conditions.restlnum.trim() === '') return fail(TEXTS.noCapital);
      if (conditions.reswll && conditions.reswllnum.trim() === '') return fail(TEXTS.noUnfulfilled);
      data = { ...data, ...conditionFields() };
    }
    // One order per tap: the loading indicator does not block a second one.
    if (creating.value) return false;
    creating.value = true;
    let reply: ApiResponse<CreateOrderReply>;
    try {
      reply = await $post<CreateOrderReply>({ url: API.createcooperateing, data: { ...data } });
    } catch {
      return false;
    } finally {
      creating.value = false;
    }
    created.value = reply.data;
    sheetShown.value = true;
    return true;
  }

  /** The deposit from the balance; back to the page below once paid. */
  async function pay(paytype: PayType = PAY_TYPE.balance): Promise<boolean> {
    const order = created.value?.order;
    if (!order) return false;
    const outcome = await payment.payDeposit(order, paytype);
    if (outcome !== 'paid') return false;
    sheetShown.value = false;
    $delayBack();
    return true;
  }

  return {
    form,
    type,
    advanced,
    conditions,
    preset,
    custom,
    fees,
    listingMode,
    photos,
    deposit,
    advancedFee,
    sum,
    placeText,
    created,
    sheetShown,
    paying: payment.paying,
    choosePreset,
    typeCustom,
    choosePlace,
    deadline,
    minDate,
    minTime,
    openDeadline,
    confirmDeadline,
    load,
    publish,
    pay,
  };
}
