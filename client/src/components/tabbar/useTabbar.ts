/** For the tab pages: refresh their bar's unread count one turn after each show. */
import type { Ref } from 'vue';
import { platform } from '../../platform';
import { onShow, onUnload } from '../../utils/lifecycle';

export interface TabbarHandle {
  getnums(): void;
}

export function useTabbarRefresh(bar: Readonly<Ref<TabbarHandle | null | undefined>>): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  onShow(() => {
    if (platform.storage.get('user') === undefined) return;
    clearTimeout(timer);
    timer = setTimeout(() => bar.value?.getnums(), 0);
  });
  onUnload(() => clearTimeout(timer));
}
