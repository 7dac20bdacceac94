/** The sliding layer under the input bar, holding either the emoji panel or the more panel. */
import { ref } from 'vue';

/** The layer slides away first; the panel inside stays drawn until then. */
export const PANEL_HIDE_MS = 150;

export type ChatPanel = ReturnType<typeof createChatPanel>;

export function createChatPanel() {
  const popupLayerClass = ref<'' | 'showLayer'>('');
  const hideMore = ref(true);
  const hideEmoji = ref(true);
  let hiding: ReturnType<typeof setTimeout> | undefined;

  function openDrawer(): void {
    clearTimeout(hiding);
    popupLayerClass.value = 'showLayer';
  }

  function hideDrawer(): void {
    popupLayerClass.value = '';
    clearTimeout(hiding);
    hiding = setTimeout(() => {
      hideMore.value = true;
      hideEmoji.value = true;
    }, PANEL_HIDE_MS);
  }

  /** Shows `show` and hides `other`, or closes the layer when `show` was already up. */
  function toggle(show: typeof hideMore, other: typeof hideMore): void {
    other.value = true;
    if (show.value) {
      show.value = false;
      openDrawer();
    } else {
      hideDrawer();
    }
  }

  return {
    popupLayerClass,
    hideMore,
    hideEmoji,
    openDrawer,
    hideDrawer,
    toggleMore: () => toggle(hideMore, hideEmoji),
    toggleEmoji: () => toggle(hideEmoji, hideMore),
    /** Typing closes the more panel; the emoji panel stays for picking while typing. */
    textareaFocus(): void {
      if (popupLayerClass.value === 'showLayer' && !hideMore.value) hideDrawer();
    },
    dispose(): void {
      clearTimeout(hiding);
    },
  };
}
