import type { HttpPort, HttpReply, HttpRequest, TransportError } from '../types';

/** fetch with a time-out; any HTTP status is a reply, only a missing reply is a failure. */
export function createWebHttp(fetcher: typeof fetch = (...args) => fetch(...args)): HttpPort {
  return {
    async request(req: HttpRequest): Promise<HttpReply> {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, req.timeoutMs);
      const isGet = req.method === 'GET';
      try {
        // The home screen's calls are POSTs: the query code comes only with a first GET.
        const url = isGet ? await import('./query').then((query) => query.withQuery(req.url, req.data)) : req.url;
        const response = await fetcher(url, {
          method: req.method,
          headers: req.headers,
          body: isGet ? undefined : JSON.stringify(req.data ?? {}),
          signal: controller.signal,
        });
        return { status: response.status, body: await response.text() };
      } catch (error) {
        const failure: TransportError = {
          errMsg: timedOut ? 'request:fail timeout' : `request:fail ${error instanceof Error ? error.message : String(error)}`,
        };
        throw failure;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
