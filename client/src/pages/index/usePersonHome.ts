/**
 * A person's home page: their header with the follow button, and two paged lists, the help
 * orders they published and the evaluations they received (the latter hidden in listing mode).
 */
import { computed, ref, shallowRef } from 'vue';
import { API, EMPTY_LOCATION, type EvaluationComment, type FeedCard, type LocationRecord, type PersonInfo } from '@movra/contract';
import { App } from '../../App';
import { pushFollow } from '../../components/FansList/follow';
import { nullsToEmpty, type Blanked } from '../../components/PersonHeader/nullsToEmpty';
import { platform } from '../../platform';
import { $post } from '../../utils/http';
import { onLoad, onPullDownRefresh, onReachBottom } from '../../utils/lifecycle';
import { useListingMode } from '../../utils/page';
import { useCardPages } from '../../utils/paging';
import { getUser } from '../../utils/user';
import { fetchCards } from './useHome';

export const PERSON_FANS = '/pages/index/PersonFans';
export const PERSON_TABS = ['Movra单', '评价'] as const;
export const ORDERS_TAB = 0;
export const EVALUATIONS_TAB = 1;

export type Profile = Partial<Blanked<PersonInfo>>;

/**
 * Both lists and the profile request read `personId` and `position` at the moment they are sent,
 * so `load` fills these two first. The evaluations are not requested on load; choosing their tab
 * starts them.
 */
export function usePersonHome() {
  const personId = ref('');
  const position = ref<LocationRecord>({ ...EMPTY_LOCATION });
  // A shallow ref reacts only to a new value, so `toggleFollow` replaces the whole object rather
  // than setting `is_gz` on it.
  const profile = shallowRef<Profile>();
  const tab = ref(ORDERS_TAB);
  const listingMode = useListingMode();
  // In listing mode only the orders can be seen, whatever was chosen before.
  const shownTab = computed(() => (listingMode.value ? ORDERS_TAB : tab.value));

  // A missing id is stored as an empty string and becomes 0 here.
  const touid = () => Number(personId.value);
  const orders = useCardPages<FeedCard>((page) =>
    fetchCards({ page, touid: touid(), lat: position.value.lat, lng: position.value.lng }),
  );
  const evaluations = useCardPages<EvaluationComment>(async (page) => {
    const reply = await $post<EvaluationComment[]>({ url: API.getEvaluaperatcoment, data: { page, touid: touid() } });
    return Array.isArray(reply.data) ? reply.data : [];
  });
  // Goes by `shownTab`, not `tab`, so that in listing mode refreshing, paging and `empty` concern
  // the orders even if the evaluations were chosen earlier.
  const shownList = () => (shownTab.value === EVALUATIONS_TAB ? evaluations : orders);
  const empty = computed(() => shownList().empty.value);

  async function loadProfile(): Promise<void> {
    let reply;
    try {
      reply = await $post<PersonInfo>({
        url: API.getusercacheinfo,
        data: { uid: touid(), lat: position.value.lat, lng: position.value.lng },
      });
    } catch {
      return; // reported by the HTTP client; the page stays empty
    }
    const shown = nullsToEmpty<PersonInfo>(reply.data);
    profile.value = shown;
    platform.navigation.setTitle(String(shown.nickname ?? ''));
  }

  // The position is awaited because both requests send it; after that the header and the orders
  // load side by side, neither waiting for the other.
  async function load(query: Record<string, string>): Promise<void> {
    personId.value = query.id ?? '';
    position.value = await App.getlocation();
    void loadProfile();
    void orders.startOver();
  }

  // Starts again from the first page on every choice, even of the tab already shown.
  function chooseTab(index: number): Promise<void> {
    tab.value = index;
    return shownList().startOver();
  }

  // Set while a follow request is under way, so a second tap cannot send the same change twice.
  let following = false;
  async function toggleFollow(): Promise<void> {
    const me = getUser();
    if (me === undefined) return App.tologin();
    // Compared as strings because `personId` keeps the query's text: a user id of 12 matches "12".
    if (String(me.id) === personId.value) return App.tt('不能关注自己哦~');
    const shown = profile.value;
    if (!shown || following) return;
    // The conversion makes 0 and "0" both mean not followed.
    const was = Number(shown.is_gz) !== 0;
    following = true;
    try {
      await pushFollow(touid(), was);
    } catch {
      return; // reported by the HTTP client; the button stays
    } finally {
      // Runs after a failure as well, so the button can be tried again.
      following = false;
    }
    // The counts stay as loaded.
    profile.value = { ...profile.value, is_gz: was ? 0 : 1 };
  }

  // `personFansSource` reads these two parameters: `t` 0 lists fans, 1 follows.
  const openRelations = (t: 0 | 1) =>
    platform.navigation.push(`${PERSON_FANS}?t=${t}&id=${encodeURIComponent(personId.value)}`);

  onLoad((query) => void load(query));
  // Reloads the visible list only; the header and the position stay as `load` left them.
  onPullDownRefresh(() => void shownList().startOver());
  onReachBottom(() => void shownList().next());

  return {
    personId,
    profile,
    listingMode,
    shownTab,
    orders: orders.cards,
    evaluations: evaluations.cards,
    empty,
    chooseTab,
    toggleFollow,
    openFans: () => openRelations(0),
    openFollows: () => openRelations(1),
  };
}
