/**
 * A component whose code is fetched the first time it is drawn; until then it draws nothing.
 * Vue's own async components would bring their loader into the first bundle for three pop-ups.
 */
import { h, shallowRef, type Component, type FunctionalComponent } from 'vue';

export function later(load: () => Promise<{ default: Component }>): FunctionalComponent {
  const loaded = shallowRef<Component>();
  let loading: Promise<void> | undefined;
  return (_props, { attrs, slots }) => {
    loading ??= load().then(
      (module) => void (loaded.value = module.default),
      (error: unknown) => {
        // The next drawing asks again.
        loading = undefined;
        console.warn('component not loaded', error);
      },
    );
    return loaded.value ? h(loaded.value, attrs, slots) : null;
  };
}
