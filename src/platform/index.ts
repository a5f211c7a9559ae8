/**
 * The set of platform ports. Start-up installs the web set; the test setup installs the fake set
 * before every test. Each port lives in its own folder (`index.ts` port, `web.ts`, `fake.ts`); add a
 * line to both installers when a port is added.
 */
import { FakeBluetooth } from './bluetooth/fake';
import { bluetoothPort } from './bluetooth/index';
import { WebBluetooth } from './bluetooth/web';
import { FakeFiles } from './files/fake';
import { filesPort } from './files/index';
import { WebFiles } from './files/web';
import { FakeHealthStore } from './health_store/fake';
import { healthStorePort } from './health_store/index';
import { WebHealthStore } from './health_store/web';
import { FakeLocation } from './location/fake';
import { locationPort } from './location/index';
import { WebLocation } from './location/web';
import { FakePreferences } from './preferences/fake';
import { preferencesPort } from './preferences/index';
import { WebPreferences } from './preferences/web';
import { FakeSqlite } from './sqlite/fake';
import { sqlitePort } from './sqlite/index';
import { WebSqlite } from './sqlite/web';
import { FakeStepCounter } from './step_counter/fake';
import { stepCounterPort } from './step_counter/index';
import { WebStepCounter } from './step_counter/web';
import { FakeWakeLock } from './wake_lock/fake';
import { wakeLockPort } from './wake_lock/index';
import { WebWakeLock } from './wake_lock/web';

export interface FakePlatform {
  preferences: FakePreferences;
  bluetooth: FakeBluetooth;
  stepCounter: FakeStepCounter;
  healthStore: FakeHealthStore;
  sqlite: FakeSqlite;
  files: FakeFiles;
  location: FakeLocation;
  wakeLock: FakeWakeLock;
}

export function installWebPlatform(): void {
  preferencesPort.install(new WebPreferences());
  bluetoothPort.install(new WebBluetooth());
  stepCounterPort.install(new WebStepCounter());
  healthStorePort.install(new WebHealthStore());
  sqlitePort.install(new WebSqlite());
  filesPort.install(new WebFiles());
  locationPort.install(new WebLocation());
  wakeLockPort.install(new WebWakeLock());
}

/** Installs fresh fakes for every port and returns them, so a test can steer them. */
export function installFakePlatform(): FakePlatform {
  const fakes: FakePlatform = {
    preferences: preferencesPort.install(new FakePreferences()),
    bluetooth: bluetoothPort.install(new FakeBluetooth()),
    stepCounter: stepCounterPort.install(new FakeStepCounter()),
    healthStore: healthStorePort.install(new FakeHealthStore()),
    sqlite: sqlitePort.install(new FakeSqlite()),
    files: filesPort.install(new FakeFiles()),
    location: locationPort.install(new FakeLocation()),
    wakeLock: wakeLockPort.install(new FakeWakeLock()),
  };
  currentFakes = fakes;
  return fakes;
}

let currentFakes: FakePlatform | null = null;

/** The fakes the test setup installed for the running test. */
export function fakePlatform(): FakePlatform {
  if (!currentFakes) throw new Error('fake platform not installed');
  return currentFakes;
}
