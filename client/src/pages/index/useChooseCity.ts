/**
 * The area chooser: the whole country, the user's province or city, a recent or popular city,
 * any city of the service's list, or everyone within 20 km. The opener names in `ekey` the event
 * that carries the choice back; the chooser sends it and closes.
 */
import { ref, shallowRef } from 'vue';
import { API, BROADCAST_SCOPE, EMPTY_LOCATION, type AppEvents, type AreaEntry, type AreaListReply, type AreaListRequest, type LocationRecord } from '@movra/contract';
import { App } from '../../App';
import { platform } from '../../platform';
import { eventBus } from '../../utils/eventBus';
import { $post } from '../../utils/http';
import { onLoad } from '../../utils/lifecycle';

export type AreaChoice = AppEvents['release_region'];
export const COUNTRY = '全国';
export const NEAR = '20km内';

export const POPULAR_CITIES = ['上海市', '北京市', '广州市', '杭州市', '深圳市', '武汉市', '成都市', '重庆市', '南京市', '西安市'] as const;

/** The events that carry an area choice; any other `ekey` hears nothing. */
const CHOICE_EVENTS = ['release_region'] as const satisfies readonly (keyof AppEvents)[];
type ChoiceEvent = (typeof CHOICE_EVENTS)[number];

export function choiceEvent(ekey: string | undefined): ChoiceEvent | undefined {
  return CHOICE_EVENTS.find((name) => name === ekey);
}

export interface AreaGroup {
  initial: string;
  entries: AreaEntry[];
}

const NO_INITIAL = '#';

/** Groups by initial in character-code order, entries in reply order, "#" (no initial) last. */
export function groupAreas(entries: readonly AreaEntry[]): AreaGroup[] {
  const groups = new Map<string, AreaEntry[]>();
  for (const entry of entries) {
    const initial = typeof entry.first === 'string' && entry.first.trim() !== '' ? entry.first.trim() : NO_INITIAL;
    const group = groups.get(initial);
    if (group) group.push(entry);
    else groups.set(initial, [entry]);
  }
  const initials = [...groups.keys()].filter((initial) => initial !== NO_INITIAL).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  if (groups.has(NO_INITIAL)) initials.push(NO_INITIAL);
  return initials.map((initial) => ({ initial, entries: groups.get(initial)! }));
}

/** The recent list with `name` first and no later copy of it. */
export function withRecent(recent: readonly string[], name: string): string[] {
  return [name, ...recent.filter((other) => other !== name)];
}

function storedRecent(): string[] {
  const stored: unknown = platform.storage.get('hclist');
  return Array.isArray(stored) ? stored.filter((name): name is string => typeof name === 'string' && name !== '') : [];
}

export function useChooseCity() {
  const eventName = ref<ChoiceEvent>();
  const position = ref<LocationRecord>({ ...EMPTY_LOCATION });
  const recent = ref<string[]>([]);
  const search = ref('');
  const groups = shallowRef<AreaGroup[]>([]);

  // A slower reply to an earlier search must not replace the newer one.
  let latest = 0;
  async function requestList(city: string): Promise<void> {
    const mine = ++latest;
    const data: AreaListRequest = { city };
    let reply;
    try {
      reply = await $post<AreaListReply>({ url: API.arealst, data: { ...data } });
    } catch {
      // The service's message was shown; the previous groups stay.
      return;
    }
    if (mine !== latest) return;
    const shi = reply.data?.shi;
    groups.value = groupAreas(Array.isArray(shi) ? shi : []);
  }

  async function locate(): Promise<void> {
    position.value = await App.getlocation(true);
  }

  async function relocate(): Promise<void> {
    platform.feedback.showLoading('获取中...');
    try {
      await locate();
    } finally {
      platform.feedback.hideLoading();
    }
  }

  function submitSearch(): Promise<void> {
    return requestList(search.value);
  }

  function choose(region: string, op: AreaChoice['op']): void {
    // No position: "全省" and the current city have no name to send.
    if (!region) return;
    if (op === BROADCAST_SCOPE.city) {
      recent.value = withRecent(recent.value, region);
      platform.storage.set('hclist', recent.value);
    }
    const name = eventName.value;
    if (name) eventBus.emit(name, { region, op });
    platform.navigation.back(1);
  }

  const chooseCountry = () => choose(COUNTRY, BROADCAST_SCOPE.country);
  const chooseProvince = () => choose(position.value.province, BROADCAST_SCOPE.province);
  const chooseNear = () => choose(NEAR, BROADCAST_SCOPE.nearby);
  const chooseCity = (name: string) => choose(name, BROADCAST_SCOPE.city);

  function clearRecent(): void {
    recent.value = [];
    platform.storage.set('hclist', []);
  }

  onLoad((query) => {
    eventName.value = choiceEvent(query.ekey);
    if (query.ekey && !eventName.value) console.warn(`area chooser: no choice event "${query.ekey}"`);
    recent.value = storedRecent();
    void locate();
    void requestList('');
  });

  return { position, recent, search, groups, submitSearch, relocate, chooseCountry, chooseProvince, chooseNear, chooseCity, clearRecent };
}
