/**
 * The home feed: the broadcasts strip with its 30-second refresh, the banners, the sort tabs and
 * the area filter, and the paged order cards (the paging is shared with the search results).
 */
import { computed, getCurrentInstance, onUnmounted, reactive, ref } from 'vue';
import {
  API,
  EMPTY_LOCATION,
  type Banner,
  type BroadcastBitReply,
  type FeedCard,
  type FeedOrder,
  type FeedRequest,
  type LocationRecord,
} from '@movra/contract';
import { App } from '../../App';
import { platform } from '../../platform';
import { eventBus } from '../../utils/eventBus';
import { $post } from '../../utils/http';
import { getToken } from '../../utils/user';
import { onLoad, onPullDownRefresh, onReachBottom, onShow, onUnload } from '../../utils/lifecycle';
import { useCardPages } from '../../utils/paging';
import { $dimg } from '../../utils/images';
import { isSignedIn } from '../../utils/user';

export const BROADCAST_REFRESH_MS = 30000;
export const SEARCH_PAGE = '/pages/index/Search/Search';
export const BROADCAST_RELEASE_PAGE = '/pages/index/Release';

export const SORT_TABS = ['推荐', '距离最近', '时间最近', '酬金最高'] as const;

export interface AreaOption {
  name: string;
  field: 'address' | 'dis';
  value: string;
}

/** The area filter's options; "本省" and "本市" get their values from the position. */
export function areaOptions(): AreaOption[] {
  return [
    { name: '全国', field: 'address', value: '' },
    { name: '本省', field: 'address', value: '' },
    { name: '本市', field: 'address', value: '' },
    { name: '20km以内', field: 'dis', value: '0-20' },
    { name: '10km以内', field: 'dis', value: '0-10' },
    { name: '5km以内', field: 'dis', value: '0-5' },
  ];
}
const PROVINCE_OPTION = 1;
const CITY_OPTION = 2;

/** One list request of the home feed. */
export function feedRequest(page: number, sort: number, area: AreaOption, position: LocationRecord): FeedRequest {
  return { page, order: (sort + 1) as FeedOrder, lat: position.lat, lng: position.lng, [area.field]: area.value };
}

const BROADCAST_SCOPES = [
  ['national', '全国：'],
  ['provincebro', '全省：'],
  ['market', '全市：'],
  ['distance', '20km：'],
] as const;

export interface BroadcastLine {
  label: string;
  text: string;
}

/** The first text of each non-empty scope, in the strip's order. */
export function broadcastLines(reply: Partial<BroadcastBitReply> | null | undefined): BroadcastLine[] {
  const lines: BroadcastLine[] = [];
  for (const [scope, label] of BROADCAST_SCOPES) {
    const list = reply?.[scope];
    if (Array.isArray(list) && list.length > 0) lines.push({ label, text: String(list[0]) });
  }
  return lines;
}

/** Post one page of `/api/Other/getencounter` with the loading indicator; rejects on failure. */
export async function fetchCards(data: FeedRequest): Promise<FeedCard[]> {
  const reply = await $post<FeedCard[]>({ url: API.getencounter, data: { ...data } });
  return Array.isArray(reply.data) ? reply.data : [];
}

// ---- the page ---------------------------------------------------------------------------------

export function useHome() {
  const position = ref<LocationRecord>({ ...EMPTY_LOCATION });
  const banners = ref<Banner[]>([]);
  const broadcasts = ref<BroadcastBitReply>();
  const noBroadcast = ref(false);
  const lines = computed(() => broadcastLines(broadcasts.value));
  const sort = ref(0);
  const area = ref(0);
  const areas = reactive(areaOptions());
  const list = useCardPages((page) => fetchCards(feedRequest(page, sort.value, areas[area.value] ?? areas[0]!, position.value)));

  let timer: ReturnType<typeof setInterval> | undefined;
  let alive = true;

  async function refreshBroadcasts(): Promise<void> {
    const here = await App.getlocation();
    if (!alive) return;
    areas[PROVINCE_OPTION]!.value = here.province;
    areas[CITY_OPTION]!.value = here.city;
    let reply;
    try {
      reply = await $post<BroadcastBitReply>({
        url: API.broadcastbitlst,
        data: { province: here.province, market: here.city },
        loading: false,
      });
    } catch {
      // Reported by the HTTP client; the previous strip and the running timer stay.
      return;
    }
    if (!alive) return;
    const data = reply.data ?? undefined;
    broadcasts.value = {
      national: data?.national ?? [],
      provincebro: data?.provincebro ?? [],
      market: data?.market ?? [],
      distance: data?.distance ?? [],
    };
    noBroadcast.value = broadcastLines(broadcasts.value).length === 0;
    clearInterval(timer);
    timer = setInterval(() => void refreshBroadcasts(), BROADCAST_REFRESH_MS);
  }

  async function loadBanners(): Promise<void> {
    try {
      const reply = await $post<Banner[]>({ url: API.operactivity, loading: false });
      if (!alive) return;
      banners.value = (Array.isArray(reply.data) ? reply.data : []).map((banner) => ({ ...banner, image: $dimg(banner.image) }));
    } catch {
      // Reported by the HTTP client; the previous banners stay.
    }
  }

  /** Whose feed the cards are: distances come from the signed-in user's position. */
  let feedFor: string | undefined;

  async function load(): Promise<void> {
    feedFor = getToken();
    position.value = await App.getlocation(true);
    void loadBanners();
    await list.startOver();
  }

  async function pullDown(): Promise<void> {
    feedFor = getToken();
    position.value = await App.getlocation(true);
    await list.startOver();
  }

  function show(): void {
    // Signing in or out under the kept-alive page changes the position the cards were measured from.
    if (getToken() !== feedFor) void pullDown();
    void refreshBroadcasts();
  }

  function chooseSort(index: number): Promise<void> {
    sort.value = index;
    return list.startOver();
  }

  function chooseArea(index: number): Promise<void> {
    area.value = index;
    return list.startOver();
  }

  function openSearch(): void {
    platform.navigation.push(SEARCH_PAGE);
  }

  function publishBroadcast(): void {
    if (!isSignedIn()) return App.tologin();
    platform.navigation.push(BROADCAST_RELEASE_PAGE);
  }

  // Creation: the feed is the recommendation entry, and the shell draws its own tab bar.
  platform.storage.set('recommend', 1);
  platform.tabBar.hide();
  const stopRehome = eventBus.on('rehome', () => void refreshBroadcasts());

  onLoad(() => void load());
  // Hiding keeps the timer: the strip stays current while other pages cover the home page.
  onShow(show);
  onPullDownRefresh(() => void pullDown());
  onReachBottom(() => void list.next());
  function stop(): void {
    alive = false;
    clearInterval(timer);
    stopRehome();
  }
  onUnload(stop);
  // A page taken down without its unload (a relaunch in tests) must not keep refreshing either.
  if (getCurrentInstance()) onUnmounted(stop);

  return {
    position,
    banners,
    broadcasts,
    noBroadcast,
    lines,
    sort,
    area,
    areas,
    cards: list.cards,
    empty: list.empty,
    more: list.more,
    chooseSort,
    chooseArea,
    openSearch,
    publishBroadcast,
    refreshBroadcasts,
  };
}
