/**
 * Tests that talk to the backend start the local backend on loopback, point the app at it and use
 * real HTTP. `closeBackends()` (in an afterEach) stops every backend started this way.
 */
import { type RunningBackend, startLocalBackend } from '../../tools/local_backend/server';
import { AppConfig } from '../config/app_config';
import { httpPort } from '../platform/http/index';
import { FetchHttp } from '../platform/http/web';

const running: RunningBackend[] = [];

export async function startBackendForTest(): Promise<RunningBackend> {
  // The test-only routes too: the tests read SMS codes and set answers through them.
  const backend = await startLocalBackend({ testRoutes: true });
  running.push(backend);
  AppConfig.setBackendBaseUrlForTest(backend.url);
  httpPort.install(new FetchHttp());
  return backend;
}

export async function closeBackends(): Promise<void> {
  AppConfig.setBackendBaseUrlForTest(null);
  await Promise.all(running.splice(0).map((b) => b.close()));
}
