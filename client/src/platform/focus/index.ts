/** The keyboard and screen-reader helpers the whole app shares; started once at start-up. */
import { watchKeyboardActivation } from './activation';
import { watchPopupFocus } from './popupFocus';

export function watchFocus(doc: Document = document): () => void {
  const stops = [watchPopupFocus(doc), watchKeyboardActivation(doc)];
  return () => stops.forEach((stop) => stop());
}
