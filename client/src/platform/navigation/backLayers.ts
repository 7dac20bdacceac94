/**
 * Full-screen layers of the platform layer (the map pop-ups, the video player) that sit over the
 * pages outside the page stack. The back key closes the newest of them instead of a page.
 */
const layers: Array<() => void> = [];

/** `close` runs when the back key is pressed while this layer is the newest; returns the release. */
export function holdBackKey(close: () => void): () => void {
  layers.push(close);
  return () => {
    const index = layers.lastIndexOf(close);
    if (index >= 0) layers.splice(index, 1);
  };
}

/** Closes the newest layer; false when none is open. */
export function closeNewestLayer(): boolean {
  const close = layers.pop();
  close?.();
  return close !== undefined;
}
