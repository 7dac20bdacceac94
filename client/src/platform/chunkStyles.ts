/**
 * A lazy chunk's styles, loaded before the chunk runs so that nothing it draws shows unstyled.
 * The build routes every lazy import through `withStyles` (see vite.config.ts): the bundler's own
 * helper also preloads scripts, which this client does not, and costs the first chunk several
 * times these few lines.
 */
const loading = new Map<string, Promise<unknown>>();

function linked(url: string): boolean {
  return [...document.querySelectorAll<HTMLLinkElement>('link[rel=stylesheet]')].some((link) => link.href === url);
}

function stylesheet(file: string): Promise<unknown> {
  const url = new URL(import.meta.env.BASE_URL + file, document.baseURI).href;
  let done = loading.get(url);
  if (!done) {
    done = linked(url)
      ? Promise.resolve()
      : new Promise((resolve, reject) => {
          const link = document.createElement('link');
          link.rel = 'stylesheet';
          link.href = url;
          link.onload = resolve;
          link.onerror = () => {
            // The next import of the chunk asks again (back online, say).
            loading.delete(url);
            link.remove();
            reject(new Error(`styles not loaded: ${url}`));
          };
          document.head.append(link);
        });
    loading.set(url, done);
  }
  return done;
}

/** Runs `load` once every file of `styles` (paths under the base) is applied. */
export function withStyles<T>(load: () => Promise<T>, styles?: string[]): Promise<T> {
  return Promise.all((styles ?? []).map(stylesheet)).then(load);
}
