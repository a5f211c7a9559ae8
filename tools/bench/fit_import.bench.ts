/**
 * Importing a three-hour FIT run (one record a second, GPS and heart rate) into the store, beside
 * the vendor SDK's bare decode of the same bytes.
 */
import { Decoder, Stream } from '@garmin/fitsdk';
import { beforeAll, describe, it } from 'vitest';
import { fakePlatform, installFakePlatform } from '../../src/platform/index';
import { runFixture } from '../../src/services/cloud/fit_fixtures';
import { GarminFitImportService } from '../../src/services/cloud/garmin_fit_import_service';
import { LocalDatabase } from '../../src/services/store/local_database';
import { medianMs, medianMsAsync, reportRatio } from './report';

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
    const ours = await medianMsAsync(5, async () => {
      const path = `/documents/GarminImports/run_${100000 + n}.fit`;
      n++;
      fakePlatform().files.putFile(path, bytes);
      await service.importFile(path, null);
    });
    const bare = medianMs(5, () => {
      new Decoder(Stream.fromArrayBuffer(bytes.slice().buffer)).read();
    });
    reportRatio(`FIT import (${(bytes.length / 1024).toFixed(0)} KB)`, ours, 'SDK decode', bare);
  });
});
