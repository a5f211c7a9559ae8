import { afterEach, describe, expect, it } from 'vitest';
import { cloudSyncArea } from '../../../tools/local_backend/routes/cloud_sync';
import { weightEntries } from '../../../tools/local_backend/routes/weight';
import { FakeHttp, jsonAnswer } from '../../platform/http/fake';
import { httpPort } from '../../platform/http/index';
import { fakePlatform } from '../../platform/index';
import { preferences } from '../../platform/preferences/index';
import { closeBackends, startBackendForTest } from '../../test/local_backend';
import { AppSettings } from '../settings/app_settings';
import { LocalDatabase } from '../store/local_database';
import { WeightSyncService, weightClientId } from './weight_sync_service';

type Json = Record<string, unknown>;

afterEach(closeBackends);

/**
 * Returns the same Date it stored, because uploadWeight takes the time as an argument and does not
 * read it back from the row.
 */
async function storedWeight(kg: number) {
  const db = LocalDatabase.instance;
  await db.open();
  const at = new Date(2026, 4, 12, 8, 30);
  return { id: await db.addWeight(at, kg), at };
}

describe('WeightSyncService.uploadWeight', () => {
  it('builds the client id from the whole device id', () => {
    expect(weightClientId('3f9a77', 17)).toBe('3f9a77_17');
    expect(weightClientId('a', 2)).toBe('a_2');
  });

  it('signed out: false, and nothing is sent', async () => {
    const http = httpPort.install(new FakeHttp());
    const { id, at } = await storedWeight(65.5);
    expect(await WeightSyncService.instance.uploadWeight(id, at, 65.5)).toBe(false);
    // Covers the profile weight too: settleCurrentWeight still runs after the skipped upload, but
    // it also stops at the empty token.
    expect(http.requests).toHaveLength(0);
  });

  it('signed in: the backend keeps the entry, the row is synced and the settings take the weight', async () => {
    const { backend } = await startBackendForTest();
    const user = backend.state.createUser();
    await preferences().setString('auth_token', backend.state.issueToken(user.id));
    // A stored device id makes the expected client id predictable: these 32 characters, an
    // underscore and the row id.
    await preferences().setString('device_id', '3f'.padEnd(32, '0'));
    const { id, at } = await storedWeight(65.5);
    expect(await WeightSyncService.instance.uploadWeight(id, at, 65.5)).toBe(true);
    // The call names no source, so uploadWeight fills in 'manual'; single uploads pass null as the
    // note.
    expect([...weightEntries(backend.state, user.id).values()]).toEqual([
      {
        weight: 65.5,
        recorded_at: at.toISOString(),
        source: 'manual',
        note: null,
        client_id: `${'3f'.padEnd(32, '0')}_${id}`,
      },
    ]);
    expect(await LocalDatabase.instance.getUnsyncedWeights()).toEqual([]);
    expect(AppSettings.instance.weightKg).toBe(65.5);
  });

  it('a refused entry or no network gives false and keeps the row unsynced', async () => {
    const http = httpPort.install(new FakeHttp());
    await preferences().setString('auth_token', 'tk');
    const { id, at } = await storedWeight(70);
    // The entry refused; the profile's weight, sent after it, taken.
    http.respond((r) => (r.url.endsWith('/v1/users/me/weight') ? jsonAnswer(401, {}) : jsonAnswer(200, {})));
    expect(await WeightSyncService.instance.uploadWeight(id, at, 70)).toBe(false);
    // A 401 on the upload leaves the token in place, so the next attempt gets as far as the
    // network instead of stopping as signed out.
    expect(preferences().getString('auth_token')).toBe('tk');
    http.respond(() => 'fail');
    expect(await WeightSyncService.instance.uploadWeight(id, at, 70)).toBe(false);
    // Both ways out were taken, the status check and the catch, and each leaves before
    // markWeightSynced.
    expect(await LocalDatabase.instance.getUnsyncedWeights()).toHaveLength(1);
  });
});

const DEVICE = '3f9a0000000000000000000000000000';

/**
 * The token is issued even when signedIn is false and is merely not stored. A signed-out test can
 * then still pass it to syncUnsyncedWeights, which takes the token as an argument and does not
 * look in the preferences.
 */
async function setUp(signedIn = true) {
  const running = await startBackendForTest();
  const prefs = fakePlatform().preferences;
  await prefs.setString('device_id', DEVICE);
  const user = running.backend.state.createUser();
  const token = running.backend.state.issueToken(user.id);
  if (signedIn) await prefs.setString('auth_token', token);
  const db = LocalDatabase.instance;
  await db.open();
  return { running, token, db, userId: user.id };
}

describe('weight sync', () => {
  it('uploads one entry with the whole device id in its client id and marks it sent', async () => {
    const { running, db, token } = await setUp();
    // 08:30 at +08:00 is 00:30 UTC; the body below must carry the UTC form with its milliseconds
    // kept.
    const at = new Date('2024-05-01T08:30:00.123+08:00');
    const id = await db.addWeight(at, 66.4);
    expect(await WeightSyncService.instance.uploadWeight(id, at, 66.4, { source: 'profile' })).toBe(true);
    const [req] = running.backend.requestsTo('POST', '/v1/users/me/weight');
    expect(req.body).toEqual({
      weight: 66.4,
      recorded_at: '2024-05-01T00:30:00.123Z',
      source: 'profile',
      note: null,
      client_id: `${DEVICE}_${id}`,
    });
    expect(req.headers.authorization).toBe(`Bearer ${token}`);
    // The device id travels only inside client_id; _post sets no header for it.
    expect(req.headers['x-device-id']).toBeUndefined();
    expect(await db.getUnsyncedWeights()).toEqual([]);
    expect(AppSettings.instance.weightKg).toBe(66.4);
  });

  it('sends nothing while signed out; the entry goes with a later batch', async () => {
    const { running, db, token } = await setUp(false);
    const at = new Date(2024, 4, 1, 8);
    const id = await db.addWeight(at, 70);
    expect(await WeightSyncService.instance.uploadWeight(id, at, 70)).toBe(false);
    expect(running.backend.received).toEqual([]);
    await WeightSyncService.instance.syncUnsyncedWeights(token);
    expect(running.backend.requestsTo('POST', '/v1/users/me/weight/sync')).toHaveLength(1);
    expect(await db.getUnsyncedWeights()).toEqual([]);
  });

  it('sends at most 100 oldest first per batch and marks nothing when the batch fails', async () => {
    const { running, db, token, userId } = await setUp();
    // One row per day from 1 January, since Date carries days past 31 into the following months.
    // Weights climb with time from 60 to 74.9, so a weight also tells a row's place in the order.
    for (let i = 0; i < 150; i++) await db.addWeight(new Date(2024, 0, 1 + i, 8), 60 + i / 10);
    const sync = WeightSyncService.instance;
    cloudSyncArea(running.backend).faults = { failNext: 1, status: 500, delayMs: 0, only: null };
    await sync.syncUnsyncedWeights(token);
    // The store hands out at most 100 rows at a time, so 100 here means nothing was marked, not
    // that 50 were sent.
    expect(await db.getUnsyncedWeights()).toHaveLength(100);
    await sync.syncUnsyncedWeights(token);
    await sync.syncUnsyncedWeights(token);
    expect(await db.getUnsyncedWeights()).toEqual([]);
    const batches = running.backend
      .requestsTo('POST', '/v1/users/me/weight/sync')
      .map((r) => ((r.body as Json).records as Json[]).map((e) => e.weight));
    // The refused batch counts as a request too: 100 refused, the same 100 again, then the
    // remaining 50.
    expect(batches.map((b) => b.length)).toEqual([100, 100, 50]);
    expect(batches[0]).toEqual(batches[1]);
    expect(batches[1][0]).toBe(60);
    // 250 records went over the wire, yet the backend holds one entry per row.
    expect(weightEntries(running.backend.state, userId).size).toBe(150);
  });

  it('the newest entry left is the current weight after each add and delete, here and in the profile', async () => {
    const { running, db, userId } = await setUp();
    // Looks the user up on each call, so a check after a sync sees the profile as it is then.
    const user = () => running.backend.state.users.get(userId);
    /** Adds the entry and uploads it, as the weight page does. */
    const enter = async (at: Date, kg: number) => {
      const id = await db.addWeight(at, kg);
      return { id, sent: await WeightSyncService.instance.uploadWeight(id, at, kg) };
    };
    const older = await enter(new Date(2024, 4, 1, 8), 72.4);
    expect(older.sent).toBe(true);
    const newer = await enter(new Date(2024, 4, 2, 8), 71.8);
    expect(AppSettings.instance.weightKg).toBe(71.8);
    await WeightSyncService.instance.deleteWeightLocal(older.id);
    expect(AppSettings.instance.weightKg).toBe(71.8);
    // The delete resolves before the profile request is done. Asking for the tail only after the
    // delete returns makes it include that delete's update.
    await WeightSyncService.instance.whenProfileWeightSent();
    expect(user()?.profile.weight_kg).toBe(71.8);
    // A back-dated entry is not the newest: the current weight stays.
    await enter(new Date(2024, 3, 1, 8), 80);
    expect(AppSettings.instance.weightKg).toBe(71.8);
    await WeightSyncService.instance.deleteWeightLocal(newer.id);
    // Both May entries are gone now, so the back-dated 80 is the newest one left.
    expect(AppSettings.instance.weightKg).toBe(80);
    await WeightSyncService.instance.whenProfileWeightSent();
    expect(user()?.profile.weight_kg).toBe(80);
  });

  it('a profile that does not answer holds back no delete', async () => {
    const http = httpPort.install(new FakeHttp());
    http.respond(() => 'hang');
    await preferences().setString('auth_token', 'tk');
    const db = LocalDatabase.instance;
    await db.open();
    await db.addWeight(new Date(2024, 4, 1, 8), 70);
    const gone = await db.addWeight(new Date(2024, 4, 2, 8), 69);
    // Resolves although the PATCH never gets an answer, because settleCurrentWeight only chains
    // the profile update and does not await it. Awaiting it there would hang this test.
    await WeightSyncService.instance.deleteWeightLocal(gone);
    expect(AppSettings.instance.weightKg).toBe(70);
    expect(http.requests.map((r) => r.method)).toEqual(['PATCH']);
  });

  it('deletes on this phone only', async () => {
    const { running, db } = await setUp();
    const id = await db.addWeight(new Date(2024, 4, 1), 70);
    await WeightSyncService.instance.deleteWeightLocal(id);
    expect(await db.getWeights()).toEqual([]);
    // Even signed in, no profile weight is sent: with the last entry gone there is no newest
    // weight, and settleCurrentWeight returns early.
    expect(running.backend.received).toEqual([]);
  });
});
