import { HttpError, type HttpPort, type HttpRequest, type HttpResponse } from './index';

export type Responder = (request: HttpRequest) => HttpResponse | Promise<HttpResponse> | 'hang' | 'fail';

/**
 * An in-process responder for unit tests. Without a responder every request fails as if there were
 * no network. A responder may answer, fail ('fail') or never answer ('hang'), so time-outs can be
 * driven with fake timers.
 */
export class FakeHttp implements HttpPort {
  readonly requests: HttpRequest[] = [];
  responder: Responder | null = null;

  respond(responder: Responder): void {
    this.responder = responder;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const answer = this.responder ? this.responder(request) : 'fail';
    if (answer === 'fail') return Promise.reject(new HttpError('network', 'no network'));
    if (answer === 'hang') {
      return new Promise((_, reject) => {
        if (request.timeoutMs !== undefined) {
          setTimeout(
            () => reject(new HttpError('timeout', `no answer within ${request.timeoutMs} ms`)),
            request.timeoutMs,
          );
        }
      });
    }
    return Promise.resolve(answer);
  }
}

/** A JSON answer for a responder. */
export function jsonAnswer(
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? '' : JSON.stringify(body),
  };
}
