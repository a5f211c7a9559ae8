/**
 * The moments a page may be gone without another chance to run code (hidden, closed, frozen), and
 * the prompt before the user closes it.
 */
import { definePort } from '../port';

export interface PageExitPort {
  /** Calls `listener` when the page is hidden, hidden for good or frozen; returns the unsubscribe. */
  addListener(listener: () => void): () => void;
  /** While on, closing or reloading the page asks the user first. */
  setLeaveGuard(on: boolean): void;
}

export const pageExitPort = definePort<PageExitPort>('page_exit');

export function pageExit(): PageExitPort {
  return pageExitPort.get();
}
