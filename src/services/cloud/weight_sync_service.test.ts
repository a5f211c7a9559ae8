import { afterEach, describe, expect, it } from 'vitest';
import { weightEntries } from '../../../tools/local_backend/routes/weight';
import { FakeHttp, jsonAnswer } from '../../platform/http/fake';
import { httpPort } from '../../platform/http/index';
import { preferences } from '../../platform/preferences/index';
import { closeBackends, startBackendForTest } from '../../test/local_backend';
import { AppSettings } from '../settings/app_settings';
import { LocalDatabase } from '../store/local_database';
import { WeightSyncService, weightClientId } from './weight_sync_service';

async function storedWeight(kg: number) {
  const db = LocalDatabase.instance;
  await db.open();
  const at = new Date(2026, 4, 12, 8, 30);
  return { id: await db.addWeight(at, kg), at };
}

describe('WeightSyncService.uploadWeight', () => {
  afterEach(closeBackends);

  it('builds the client id from the first two characters of the device id', () => {
    expect(weightClientId('3f9a77', 17)).toBe('3f_17');
    expect(weightClientId('a', 2)).toBe('a_2');
  });

  it('signed out: false, and nothing is sent', async () => {
    const http = httpPort.install(new FakeHttp());
    const { id, at } = await storedWeight(65.5);
    expect(await WeightSyncService.instance.uploadWeight(id, at, 65.5)).toBe(false);
    expect(http.requests).toHaveLength(0);
  });

  it('signed in: the backend keeps the entry, the row is synced and the settings take the weight', async () => {
    const { backend } = await startBackendForTest();
    const user = backend.state.createUser();
    await preferences().setString('auth_token', backend.state.issueToken(user.id));
    await preferences().setString('device_id', '3f'.padEnd(32, '0'));
    const { id, at } = await storedWeight(65.5);
    expect(await WeightSyncService.instance.uploadWeight(id, at, 65.5)).toBe(true);
    expect([...weightEntries(backend.state, user.id).values()]).toEqual([
      { weight: 65.5, recorded_at: at.toISOString(), source: 'manual', note: null, client_id: `3f_${id}` },
    ]);
    expect(await LocalDatabase.instance.getUnsyncedWeights()).toEqual([]);
    expect(AppSettings.instance.weightKg).toBe(65.5);
  });

  it('a refused entry or no network gives false and keeps the row unsynced', async () => {
    const http = httpPort.install(new FakeHttp());
    await preferences().setString('auth_token', 'tk');
    const { id, at } = await storedWeight(70);
    http.respond(() => jsonAnswer(401, {}));
    expect(await WeightSyncService.instance.uploadWeight(id, at, 70)).toBe(false);
    expect(preferences().getString('auth_token')).toBe('tk');
    http.respond(() => 'fail');
    expect(await WeightSyncService.instance.uploadWeight(id, at, 70)).toBe(false);
    expect(await LocalDatabase.instance.getUnsyncedWeights()).toHaveLength(1);
  });
});
