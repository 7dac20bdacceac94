import { ref, shallowRef, type Ref } from 'vue';

export interface CardPages<T> {
  readonly cards: Ref<T[]>;
  readonly empty: Ref<boolean>;
  readonly more: Ref<boolean>;
  /** Back to page 1, replacing the cards. */
  startOver(): Promise<void>;
  /** The next page, appended, while the last reply held cards. */
  next(): Promise<void>;
}

/**
 * Pages counted from 1: page 1 replaces, later pages append, a reply without cards stops further
 * pages and a failure (already reported by the HTTP client) empties the list.
 */
export function useCardPages<T>(fetchPage: (page: number) => Promise<T[]>): CardPages<T> {
  const cards = shallowRef<T[]>([]);
  const empty = ref(false);
  const more = ref(true);
  let page = 1;
  // A start-over makes replies to earlier requests stale: a slow reply for the previous sort or
  // area must not land under the newly chosen one.
  let generation = 0;

  async function request(): Promise<void> {
    const mine = generation;
    const asked = page;
    let rows: T[];
    try {
      rows = await fetchPage(asked);
    } catch {
      if (mine !== generation) return;
      cards.value = [];
      empty.value = true;
      more.value = true;
      return;
    }
    if (mine !== generation) return;
    cards.value = asked === 1 ? [...rows] : [...cards.value, ...rows];
    empty.value = cards.value.length === 0;
    more.value = rows.length > 0;
  }

  return {
    cards,
    empty,
    more,
    startOver() {
      generation += 1;
      page = 1;
      return request();
    },
    async next() {
      if (!more.value) return;
      page += 1;
      await request();
    },
  };
}
