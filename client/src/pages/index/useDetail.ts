/**
 * The help-order detail: the order with its photos and the explanation text, the sign-up and
 * publisher entries, and sharing: the poster drawn as soon as the order is there, sent as an image
 * file, or the store address copied.
 */
import { computed, ref, shallowRef } from 'vue';
import { API, type AboutReply, type HelpOrderDetail } from '@movra/contract';
import { platform, type ShareScene, type TextMeasure } from '../../platform';
import { App } from '../../App';
import { downloadUrl, storeUrl } from '../../config/addresses';
import { $post, ignore } from '../../utils/http';
import { onLoad } from '../../utils/lifecycle';
import { $dimg } from '../../utils/page';
import { getUser } from '../../utils/user';
import { orderIdOf, takeOrderRequest, withDistance } from './orderRequest';
import { posterLayout } from './posterLayout';

export const EXPLANATION_TYPE = '7';
export const OWN_ORDER_TEXT = '不能报名自己发布的活动哦~';
export const POSTER_PENDING_TEXT = '海报绘制中，请稍后重试~';
/** The two store pages "复制链接" offers, in the order of its sheet. */
export const LINK_CHOICES = [
  { label: '安卓', url: () => downloadUrl },
  { label: 'ios', url: () => storeUrl },
] as const;

/**
 * Explanation document (type 7) as markup safe to render; empty when the call fails. It shows
 * below the first screen, so its sanitiser is fetched beside it rather than before the order.
 */
export async function loadExplanation(): Promise<string> {
  try {
    const [reply, { sanitizeRichText }] = await Promise.all([
      $post<AboutReply>({ url: API.about, data: { type: EXPLANATION_TYPE }, loading: false }),
      import('../../utils/richText'),
    ]);
    return sanitizeRichText(typeof reply.data === 'string' ? reply.data : '');
  } catch {
    return '';
  }
}

/**
 * What the detail and the sign-up screen load: the order of the query's id, stored as soon as it
 * arrives, again with its distance once a position fix comes (`settled` marks the order as it
 * stays), and the explanation below it. The explanation is asked for once the order is stored and
 * what storing it started (the poster) is done: the first screen has the connection to itself,
 * and without an order there is nothing to explain.
 */
export async function loadOrderScreen(
  query: Record<string, string>,
  store: {
    id(id: number): void;
    order(record: HelpOrderDetail, settled: boolean): Promise<void> | void;
    explanation(html: string): void;
  },
): Promise<void> {
  const id = orderIdOf(query);
  store.id(id);
  const { record, fix } = takeOrderRequest(id);
  const found = await record;
  if (!found) return;
  const stored = store.order(found, !fix);
  await Promise.all([
    fix?.then((position) => store.order(withDistance(found, position), true)),
    Promise.resolve(stored).then(loadExplanation).then(store.explanation),
  ]);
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

  let measuring: Promise<TextMeasure> | undefined;
  async function drawPoster(record: HelpOrderDetail): Promise<void> {
    try {
      const measure = await (measuring ?? platform.poster.measurer());
      posterFile.value = await platform.poster.draw(posterLayout(record, measure));
    } catch (error) {
      console.warn('poster drawing failed', error);
    }
  }

  onLoad((query) => {
    // The poster's code comes beside the order, so a quick tap on share finds the poster drawn.
    measuring = platform.poster.measurer();
    measuring.catch(() => undefined);
    void loadOrderScreen(query, {
      id: (id) => (orderId.value = id),
      order(record, settled) {
        order.value = record;
        // The poster shows the distance: drawn once, when it stays.
        return settled ? drawPoster(record) : undefined;
      },
      explanation: (html) => (explanation.value = html),
    });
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
