/**
 * Debug lines ("[Tag] message"). Printed to the console in development, silent in tests and
 * production builds. Never pass a token or any other secret here.
 */

type DebugSink = (line: string) => void;

const defaultSink: DebugSink = (line) => {
  if (import.meta.env?.DEV && import.meta.env?.MODE !== 'test') console.debug(line);
};

let sink: DebugSink = defaultSink;
const recent: string[] = [];
const RECENT_LIMIT = 200;

export function debugLog(line: string): void {
  recent.push(line);
  if (recent.length > RECENT_LIMIT) recent.shift();
  sink(line);
}

/** Lines written since the last reset; tests read them to check what was logged. */
export function recentDebugLines(): readonly string[] {
  return recent;
}

export function resetDebugLogForTest(): void {
  recent.length = 0;
  sink = defaultSink;
}

export function setDebugSinkForTest(next: DebugSink): void {
  sink = next;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
