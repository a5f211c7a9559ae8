import { HttpError, type HttpPort, type HttpRequest, type HttpResponse } from './index';

type FetchFn = typeof fetch;

/** HTTP over `fetch`. A time-out aborts the request and fails it with a `timeout` error. */
export class FetchHttp implements HttpPort {
  constructor(private readonly fetchFn: FetchFn = (input, init) => globalThis.fetch(input, init)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw new HttpError('bad_url', 'invalid URL');
    }
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut =
      request.timeoutMs === undefined
        ? null
        : new Promise<never>((_, reject) => {
            timer = setTimeout(() => {
              controller.abort();
              reject(new HttpError('timeout', `no answer within ${request.timeoutMs} ms`));
            }, request.timeoutMs);
          });
    const exchange = (async () => {
      let res: Response;
      try {
        res = await this.fetchFn(url.href, {
          method: request.method,
          headers: request.headers,
          body: (request.bodyBytes as Uint8Array<ArrayBuffer> | undefined) ?? request.body,
          signal: controller.signal,
        });
      } catch (error) {
        // Only the kind of failure is kept: the transport's text may echo the request.
        throw new HttpError('network', `request failed (${error instanceof Error ? error.name : 'error'})`);
      }
      const headers: Record<string, string> = {};
      res.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      let body: string;
      try {
        body = await res.text();
      } catch (error) {
        throw new HttpError(
          'network',
          `reading the answer failed (${error instanceof Error ? error.name : 'error'})`,
        );
      }
      return { status: res.status, headers, body };
    })();
    try {
      return await (timedOut ? Promise.race([exchange, timedOut]) : exchange);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      // A late failure of an exchange that lost the race must not surface as unhandled.
      exchange.catch(() => {});
    }
  }
}
