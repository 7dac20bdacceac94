/** The app going to the background and coming back to the foreground. */

export interface VisibilityHost {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface VisibilityListener {
  foreground(): void;
  background(): void;
}

/** Reports each change; returns a function that stops watching. */
export function watchVisibility(listener: VisibilityListener, host: VisibilityHost = document): () => void {
  let visible = host.visibilityState === 'visible';
  const onChange = () => {
    const now = host.visibilityState === 'visible';
    if (now === visible) return;
    visible = now;
    if (now) listener.foreground();
    else listener.background();
  };
  host.addEventListener('visibilitychange', onChange);
  return () => host.removeEventListener('visibilitychange', onChange);
}
