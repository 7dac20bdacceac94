/**
 * A list of fans or follows: the signed-in user's own (with follow-back and unfollow) or another
 * person's (with follow and unfollow of each shown person). Rows open the shown person's home
 * page. The page that shows the list calls this during its setup.
 */
import { ref } from 'vue';
import { API, type FollowRow, type UserfollowListRequest } from '@movra/contract';
import { App } from '../../App';
import { platform } from '../../platform';
import { $post } from '../../utils/http';
import { onLoad, onPullDownRefresh, onReachBottom } from '../../utils/lifecycle';
import { useCardPages } from '../../utils/paging';
import { getUser, isSignedIn } from '../../utils/user';
import { pushFollow } from './follow';

/** 0 the fans, 1 the follows. */
export type FansKind = 0 | 1;

export interface FansSource {
  kind: FansKind;
  /** Another person whose list this is; absent for the signed-in user's own. */
  uid?: number;
  /** Set as the page title once loaded; the route's title stays without it. */
  title?: string;
}

export const PERSON_HOME = '/pages/index/PersonHome';

/** `t` of a query: 1 the follows, anything else the fans. */
export function kindOf(t: string | undefined): FansKind {
  return t === '1' ? 1 : 0;
}

/** The list call's `type` for a kind: follows are 1, fans 2. */
export function listType(kind: FansKind): 1 | 2 {
  return kind === 1 ? 1 : 2;
}

/** The shown person of a row: the follower in a fans list, the followed one in a follows list. */
export function personOf(row: FollowRow, kind: FansKind): number {
  return Number(kind === 1 ? row.foll_user_id : row.user_id);
}

export function useFansList(select: (query: Record<string, string>) => FansSource) {
  const source = ref<FansSource>({ kind: 0 });
  const pages = useCardPages<FollowRow>(async (page) => {
    const { kind, uid } = source.value;
    const data: UserfollowListRequest = { page, type: listType(kind), ...(uid !== undefined ? { uid } : {}) };
    const reply = await $post<FollowRow[]>({ url: API.userfollowList, data: { ...data } });
    return Array.isArray(reply.data) ? reply.data : [];
  });
  // One follow call per row at a time: a second tap while it runs would send the same type again.
  const busy = new Set<number>();

  const mine = () => source.value.uid === undefined;
  const isMe = (row: FollowRow) => personOf(row, source.value.kind) === Number(getUser()?.id);

  /** The button's text; empty when the row has no button (the signed-in user in another's list). */
  function buttonText(row: FollowRow): string {
    if (mine()) {
      if (source.value.kind === 1) return '取消关注';
      return Number(row.is_hg) === 0 ? '关注' : '互相关注';
    }
    if (isMe(row)) return '';
    return Number(row.is_hg) === 0 ? '关注' : '已关注';
  }

  function open(row: FollowRow): void {
    platform.navigation.push(`${PERSON_HOME}?id=${encodeURIComponent(String(personOf(row, source.value.kind)))}`);
  }

  function replaceRow(row: FollowRow, next: FollowRow | undefined): void {
    const rows = pages.cards.value;
    const at = rows.indexOf(row);
    if (at < 0) return;
    pages.cards.value = next ? rows.map((each) => (each === row ? next : each)) : rows.filter((each) => each !== row);
    pages.empty.value = pages.cards.value.length === 0;
  }

  async function toggle(row: FollowRow): Promise<void> {
    if (!mine() && !isSignedIn()) return App.tologin();
    const person = personOf(row, source.value.kind);
    if (busy.has(person)) return;
    // In one's own follows list every row is followed, whatever the row says.
    const unfollowOnly = mine() && source.value.kind === 1;
    const following = unfollowOnly || Number(row.is_hg) !== 0;
    busy.add(person);
    try {
      await pushFollow(person, following);
    } catch {
      return; // reported by the HTTP client; the row stays as it was
    } finally {
      busy.delete(person);
    }
    replaceRow(row, unfollowOnly ? undefined : { ...row, is_hg: following ? 0 : 1 });
  }

  onLoad((query) => {
    source.value = select(query);
    if (source.value.title) platform.navigation.setTitle(source.value.title);
    void pages.startOver();
  });
  onPullDownRefresh(() => void pages.startOver());
  onReachBottom(() => void pages.next());

  return {
    rows: pages.cards,
    empty: pages.empty,
    more: pages.more,
    buttonText,
    open,
    toggle,
  };
}

export type FansListState = ReturnType<typeof useFansList>;
