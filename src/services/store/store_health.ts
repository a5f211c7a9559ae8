/**
 * Whether the local store could be opened. The shell shows a failure at once, and the workout pages
 * warn that a new workout can then be kept only in the emergency store.
 */
import { ChangeNotifier } from '../../toolkit/change_notifier';
import { registerTestReset } from '../../toolkit/test_reset';

export class StoreHealth extends ChangeNotifier {
  private static _instance: StoreHealth | null = null;

  static get instance(): StoreHealth {
    StoreHealth._instance ??= new StoreHealth();
    return StoreHealth._instance;
  }

  static resetForTest(): void {
    StoreHealth._instance = null;
  }

  private _openError: string | null = null;

  /** The text of the last failed open; null once an open succeeded (or before any was tried). */
  get openError(): string | null {
    return this._openError;
  }

  reportOpened(): void {
    if (this._openError === null) return;
    this._openError = null;
    this.notifyListeners();
  }

  reportOpenFailed(text: string): void {
    if (this._openError === text) return;
    this._openError = text;
    this.notifyListeners();
  }
}

registerTestReset(() => StoreHealth.resetForTest());
