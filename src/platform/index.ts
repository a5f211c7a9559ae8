/**
 * The set of platform ports. Start-up installs the web set; the test setup installs the fake set
 * before every test. Each port lives in its own folder (`index.ts` port, `web.ts`, `fake.ts`); add a
 * line to both installers when a port is added.
 */
import { FakeFiles } from './files/fake';
import { filesPort } from './files/index';
import { WebFiles } from './files/web';
import { FakeHttp } from './http/fake';
import { httpPort } from './http/index';
import { FetchHttp } from './http/web';
import { FakePreferences } from './preferences/fake';
import { preferencesPort } from './preferences/index';
import { WebPreferences } from './preferences/web';
import { FakeSecureStore } from './secure_store/fake';
import { SECRET_PREFERENCE_KEYS, secureStorePort } from './secure_store/index';
import { SecurePreferences } from './secure_store/secure_preferences';
import { WebSecureStore } from './secure_store/web';
import { FakeSqlite } from './sqlite/fake';
import { sqlitePort } from './sqlite/index';
import { WebSqlite } from './sqlite/web';

export interface FakePlatform {
  preferences: FakePreferences;
  sqlite: FakeSqlite;
  files: FakeFiles;
  http: FakeHttp;
  secureStore: FakeSecureStore;
}

export function installWebPlatform(): void {
  const secrets = secureStorePort.install(new WebSecureStore());
  const prefs = preferencesPort.install(
    new SecurePreferences(new WebPreferences(), secrets, SECRET_PREFERENCE_KEYS),
  );
  platformReady = prefs.ready;
  httpPort.install(new FetchHttp());
  sqlitePort.install(new WebSqlite());
  filesPort.install(new WebFiles());
}

/** Installs fresh fakes for every port and returns them, so a test can steer them. */
export function installFakePlatform(): FakePlatform {
  const fakes: FakePlatform = {
    preferences: preferencesPort.install(new FakePreferences()),
    sqlite: sqlitePort.install(new FakeSqlite()),
    files: filesPort.install(new FakeFiles()),
    http: httpPort.install(new FakeHttp()),
    secureStore: secureStorePort.install(new FakeSecureStore()),
  };
  currentFakes = fakes;
  return fakes;
}

let platformReady: Promise<void> = Promise.resolve();

/**
 * Completes when the installed ports hold what they load asynchronously (the session secrets of
 * the preferences). Start-up awaits it before anything reads a preference.
 */
export function whenPlatformReady(): Promise<void> {
  return platformReady;
}

let currentFakes: FakePlatform | null = null;

/** The fakes the test setup installed for the running test. */
export function fakePlatform(): FakePlatform {
  if (!currentFakes) throw new Error('fake platform not installed');
  return currentFakes;
}
