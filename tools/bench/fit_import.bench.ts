/**
 * Importing a three-hour FIT run (one record a second, GPS and heart rate) into the store, beside
 * the vendor SDK's bare decode of the same bytes. Both are warmed up first and then timed in turns,
 * so a load that comes and goes on the machine weighs on both alike.
 */
import { Decoder, Stream } from '@garmin/fitsdk';
import { beforeAll, describe, it } from 'vitest';
import { fakePlatform, installFakePlatform } from '../../src/platform/index';
import { runFixture } from '../../src/services/cloud/fit_fixtures';
import { GarminFitImportService } from '../../src/services/cloud/garmin_fit_import_service';
import { LocalDatabase } from '../../src/services/store/local_database';
import { reportRatio } from './report';

const ROUNDS = 9;

describe('Garmin FIT import', () => {
  let bytes: Uint8Array;

  beforeAll(async () => {
    installFakePlatform();
    await LocalDatabase.instance.open();
    bytes = runFixture(3 * 3600, 1);
  });

  it('a three-hour run with GPS and heart rate', async () => {
    const service = new GarminFitImportService({ sync: async () => {}, settingsReady: async () => {} });
    let n = 0;
    const importOnce = async () => {
      // A new activity id each time, so every round stores a new workout.
      const path = `/documents/GarminImports/run_${100000 + n}.fit`;
      n++;
      fakePlatform().files.putFile(path, bytes);
      await service.importFile(path, null);
    };
    const decodeOnce = async () => {
      new Decoder(Stream.fromArrayBuffer(bytes.slice().buffer)).read();
    };
    await importOnce();
    await decodeOnce();
    const ours: number[] = [];
    const bare: number[] = [];
    const timed = async (times: number[], run: () => Promise<void>) => {
      const t0 = performance.now();
      await run();
      times.push(performance.now() - t0);
    };
    for (let i = 0; i < ROUNDS; i++) {
      await timed(bare, decodeOnce);
      await timed(ours, importOnce);
    }
    const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
    reportRatio(
      `FIT import (${(bytes.length / 1024).toFixed(0)} KB)`,
      median(ours),
      'SDK decode',
      median(bare),
    );
  });
});
