/** Another person's fans (`t` 0) or follows (`t` 1), the person given by `id`. */
import { kindOf, useFansList, type FansSource } from '../../components/FansList/useFansList';

export function personFansSource(query: Record<string, string>): FansSource {
  const kind = kindOf(query.t);
  const uid = Number(query.id);
  return {
    kind,
    title: kind === 1 ? '他人的关注' : '他人的粉丝',
    // Without a usable id the list would silently become the viewer's own: ask for nobody instead.
    uid: Number.isInteger(uid) && uid > 0 ? uid : 0,
  };
}

export function usePersonFans() {
  return useFansList(personFansSource);
}
