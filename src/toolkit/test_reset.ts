/**
 * Process-wide singletons register how to drop themselves here, so the test setup can give every
 * test a fresh set without each test file knowing them all.
 */
const resetters = new Set<() => void>();

export function registerTestReset(reset: () => void): void {
  resetters.add(reset);
}

export function resetAllForTest(): void {
  for (const reset of resetters) reset();
}
