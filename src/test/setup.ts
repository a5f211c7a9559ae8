/**
 * Runs before every test file: each test starts with fresh platform fakes and no singletons.
 */
import { cleanup, configure } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { installFakePlatform } from '../platform/index';
import { resetAllForTest } from '../toolkit/test_reset';
import { resetDebugLogForTest } from '../utils/debug_log';

// A loaded machine renders slowly; waiting longer for a view costs nothing when it comes at once.
configure({ asyncUtilTimeout: 5000 });

beforeEach(() => {
  installFakePlatform();
});

afterEach(() => {
  if (typeof document !== 'undefined') cleanup();
  vi.useRealTimers();
  resetAllForTest();
  resetDebugLogForTest();
});
