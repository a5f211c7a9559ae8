/*
 * Checks weather, exercise advice and the meal photo upload over HTTP. Before each test a new
 * backend starts and a new user's token is put in `token`; `call` sends that token unless a test
 * overrides it, and the backend is closed afterwards. The photo test depends on its order, since
 * each step uses the slot that prepare answered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningBackend, startLocalBackend } from '../server';

let running: RunningBackend;
let token: string;

beforeEach(async () => {
  running = await startLocalBackend();
  token = running.backend.state.issueToken(running.backend.state.createUser().id);
});
afterEach(() => running.close());

/**
 * `headers` is spread last so that a test can replace the default Authorization. The raw response
 * is returned, and the caller reads its status or its JSON.
 */
function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  return fetch(`${running.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('home tab routes', () => {
  it.each([
    ['GET', '/v1/weather?lat=abc&lon=1', undefined, 400],
    ['GET', '/v1/weather?lat=10', undefined, 400],
    ['GET', '/v1/weather?lat=95&lon=1', undefined, 400],
    ['POST', '/v1/ai-coach/exercise-advice', { lat: '30', lon: 120 }, 400],
    ['POST', '/v1/ai-coach/exercise-advice', '{not json', 400],
    ['POST', '/v2/uploads/food/prepare', { contentType: 'image/png', contentLength: 10, ext: 'png' }, 400],
    ['POST', '/v2/uploads/food/commit', { fileId: 'f_none' }, 404],
    ['POST', '/v1/test/home_tab', { advice: 'sometimes' }, 400],
  ])('%s %s with a bad request answers %i in JSON', async (method, path, body, status) => {
    // The valid default token goes along, so these statuses come from the request itself and not
    // from a missing sign-in.
    const answer = await call(method, path, body);
    expect(answer.status).toBe(status);
    // Parsing is the real check here: `json()` rejects when the answer is not JSON.
    expect(typeof (await answer.json())).toBe('object');
  });

  it('asks for a signed-in user for advice and food, not for weather', async () => {
    expect((await call('GET', '/v1/weather', undefined, { Authorization: '' })).status).toBe(200);
    const anonymous = { Authorization: 'Bearer nobody' };
    expect((await call('POST', '/v1/ai-coach/exercise-advice', { lat: 1, lon: 2 }, anonymous)).status).toBe(
      401,
    );
    // The empty body has none of the upload fields, yet 401 is expected, so the missing sign-in
    // must win over the bad body.
    expect((await call('POST', '/v2/uploads/food/prepare', {}, anonymous)).status).toBe(401);
  });

  it('the same position always gets the same weather and advice', async () => {
    const weather = async () => (await call('GET', '/v1/weather?lat=30.5&lon=120.1')).json();
    expect(await weather()).toMatchObject({ success: true });
    // Two separate requests are compared, so a code picked at random per request could fail here.
    expect((await weather()).weatherCode).toBe((await weather()).weatherCode);
    const advice = await (
      await call('POST', '/v1/ai-coach/exercise-advice', { lat: 30.5, lon: 120.1 })
    ).json();
    expect(advice.summary).toContain('北纬30.50°');
  });

  it('a meal photo goes through prepare, upload, commit and recognition', async () => {
    const slot = await (
      await call('POST', '/v2/uploads/food/prepare', {
        contentType: 'image/jpeg',
        contentLength: 100,
        ext: 'jpg',
      })
    ).json();
    expect(slot.uploadUrl).toBe(`${running.url}/storage/food/${slot.fileId}`);
    // Nothing has been uploaded yet, so this commit must be refused. It must also leave the slot
    // usable, as the same id and token are committed again below.
    const early = await call('POST', '/v2/uploads/food/commit', {
      fileId: slot.fileId,
      uploadToken: slot.uploadToken,
    });
    expect(early.status).toBe(400);
    // The 100 bytes match the `contentLength` declared to prepare. Plain `fetch` sends only the
    // headers the slot named, without adding the user's token.
    const put = await fetch(slot.uploadUrl, {
      method: 'PUT',
      headers: slot.headers,
      body: new Uint8Array(100),
    });
    expect(put.status).toBe(200);
    // A wrong token is refused although the bytes have arrived, and the right one must still work
    // afterwards.
    expect(
      (await call('POST', '/v2/uploads/food/commit', { fileId: slot.fileId, uploadToken: 'wrong' })).status,
    ).toBe(400);
    expect(
      (await call('POST', '/v2/uploads/food/commit', { fileId: slot.fileId, uploadToken: slot.uploadToken }))
        .status,
    ).toBe(200);
    const result = await (await call('POST', '/v2/food/recognize', { fileId: slot.fileId })).json();
    expect(result).toMatchObject({ foodName: expect.any(String), confidence: 0.86 });

    const otherUser = running.backend.state.issueToken(running.backend.state.createUser().id);
    // The owner has just had this photo recognized, so the 404 comes from the different user and
    // not from a missing file.
    const foreign = await call(
      'POST',
      '/v2/food/recognize',
      { fileId: slot.fileId },
      { Authorization: `Bearer ${otherUser}` },
    );
    expect(foreign.status).toBe(404);
  });
});
