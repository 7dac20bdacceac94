/**
 * The help-order detail: the order with its photos and the explanation text, the sign-up and
 * publisher entries, and sharing: the poster drawn as soon as the order is there, sent as an image
 * file, or the store address copied.
 */
import { computed, ref, shallowRef } from 'vue';
import { API, type AboutReply, type HelpOrderDetail, type LocationRecord, type OrderDetailRequest } from '@movra/contract';
import { platform, type ShareScene } from '../../platform';
import { App } from '../../App';
import { downloadUrl, storeUrl } from '../../config/addresses';
import { $post, ignore } from '../../utils/http';
import { onLoad } from '../../utils/lifecycle';
import { $dimg } from '../../utils/page';
import { sanitizeRichText } from '../../utils/richText';
import { getUser } from '../../utils/user';
import { posterLayout } from './posterLayout';

export const EXPLANATION_TYPE = '7';
export const OWN_ORDER_TEXT = '不能报名自己发布的活动哦~';
export const POSTER_PENDING_TEXT = '海报绘制中，请稍后重试~';
/** The two store pages "复制链接" offers, in the order of its sheet. */
export const LINK_CHOICES = [
  { label: '安卓', url: () => downloadUrl },
  { label: 'ios', url: () => storeUrl },
] as const;

/** The order id of a query: a whole number, 0 when absent or not a number. */
export function orderIdOf(query: Record<string, string>): number {
  const id = Number(query.id ?? 0);
  return Number.isFinite(id) ? id : 0;
}

/** Explanation document (type 7) as markup safe to render; empty when the call fails. */
export async function loadExplanation(): Promise<string> {
  try {
    const reply = await $post<AboutReply>({ url: API.about, data: { type: EXPLANATION_TYPE }, loading: false });
    return sanitizeRichText(typeof reply.data === 'string' ? reply.data : '');
  } catch {
    return '';
  }
}

/** The order of the detail call; undefined when it fails (already reported). */
export async function loadOrder(pid: number, position: Pick<LocationRecord, 'lat' | 'lng'>): Promise<HelpOrderDetail | undefined> {
  const data: OrderDetailRequest = { pid, lat: position.lat, lng: position.lng };
  try {
    const reply = await $post<HelpOrderDetail>({ url: API.coopercinginfo, data: { ...data } });
    return reply.data ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * What the detail and the sign-up screen load: with the position, the order of the query's id
 * and, at the same time, the explanation, each stored as soon as it arrives.
 */
export async function loadOrderScreen(
  query: Record<string, string>,
  store: { id(id: number): void; explanation(html: string): void },
): Promise<HelpOrderDetail | undefined> {
  const position = await App.getlocation();
  const id = orderIdOf(query);
  store.id(id);
  const [record] = await Promise.all([loadOrder(id, position), loadExplanation().then(store.explanation)]);
  return record;
}

export function photoList(image: string | null | undefined): string[] {
  return (image ?? '')
    .split(',')
    .filter((piece) => piece.trim() !== '')
    .map((piece) => $dimg(piece.trim()));
}

export function useDetail() {
  const orderId = ref(0);
  const order = ref<HelpOrderDetail>();
  const explanation = ref('');
  const shareOpen = ref(false);
  const posterFile = shallowRef<Blob>();

  const photos = computed(() => photoList(order.value?.image));

  async function drawPoster(record: HelpOrderDetail): Promise<void> {
    try {
      const measure = await platform.poster.measurer();
      posterFile.value = await platform.poster.draw(posterLayout(record, measure));
    } catch (error) {
      console.warn('poster drawing failed', error);
    }
  }

  onLoad(async (query) => {
    const record = await loadOrderScreen(query, {
      id: (id) => (orderId.value = id),
      explanation: (html) => (explanation.value = html),
    });
    if (!record) return;
    order.value = record;
    await drawPoster(record);
  });

  function previewPhoto(index: number): void {
    platform.feedback.previewImages(photos.value, index);
  }

  function signUp(): void {
    const user = getUser();
    if (!user) return App.tologin();
    if (order.value && Number(user.id) === Number(order.value.user_id)) return App.tt(OWN_ORDER_TEXT);
    platform.navigation.push(`/pages/index/SubOrder?id=${orderId.value}`);
  }

  function openPublisher(): void {
    if (!getUser()) return App.tologin();
    if (order.value) platform.navigation.push(`/pages/index/PersonHome?id=${order.value.user_id}`);
  }

  function shareTo(scene: ShareScene): void {
    const image = posterFile.value;
    if (!image) return App.tt(POSTER_PENDING_TEXT);
    platform.share
      .shareImage({ provider: 'weixin', type: 2, image, scene, fileName: `movra-${orderId.value}.png` })
      .then(
        (outcome) => console.info('poster share', scene, outcome),
        (error: unknown) => console.warn('poster share failed', scene, error),
      );
  }

  async function copyLink(): Promise<void> {
    const index = await platform.feedback.actionSheet(LINK_CHOICES.map((choice) => choice.label));
    const choice = LINK_CHOICES[index];
    if (!choice) return;
    // The clipboard tells the user itself, either way.
    ignore(platform.clipboard.writeText(choice.url()));
  }

  return { orderId, order, photos, explanation, shareOpen, posterFile, previewPhoto, signUp, openPublisher, shareTo, copyLink };
}
