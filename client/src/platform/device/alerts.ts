/** The chat notice's vibration and sound: fetched with the first notice, not with the first screen. */
export function vibrateLong(): void {
  // browsers refuse (and log) a vibration before the user has touched the page
  if (navigator.userActivation?.hasBeenActive === false) return;
  navigator.vibrate?.(400);
}

export function playSound(url: string): void {
  const audio = new Audio(url);
  const release = () => {
    audio.removeEventListener('ended', release);
    audio.removeEventListener('error', release);
    audio.removeAttribute('src');
    audio.load();
  };
  audio.addEventListener('ended', release);
  audio.addEventListener('error', release);
  audio.play().catch((error: unknown) => {
    // Browsers refuse sound before the first user gesture; the notice is then silent.
    console.warn('notice sound not played', error);
    release();
  });
}
