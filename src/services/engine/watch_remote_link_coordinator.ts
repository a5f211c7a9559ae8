/** Keeps the status provider of the open session screen for a watch to ask; nothing asks on this build. */
import { registerTestReset } from '../../toolkit/test_reset';

export type WatchStatusProvider = () => Record<string, unknown>;

export class WatchRemoteLinkCoordinator {
  private static _instance: WatchRemoteLinkCoordinator | null = null;

  static get instance(): WatchRemoteLinkCoordinator {
    WatchRemoteLinkCoordinator._instance ??= new WatchRemoteLinkCoordinator();
    return WatchRemoteLinkCoordinator._instance;
  }

  private _statusToken: object | null = null;
  private _statusProvider: WatchStatusProvider | null = null;

  start(): void {}

  registerStatusProvider(token: object, provider: WatchStatusProvider): void {
    this._statusToken = token;
    this._statusProvider = provider;
  }

  /** Only the registered token clears it, so a screen closing late leaves a newer one in place. */
  unregisterStatusProvider(token: object): void {
    if (this._statusToken !== token) return;
    this._statusToken = null;
    this._statusProvider = null;
  }

  get statusProvider(): WatchStatusProvider | null {
    return this._statusProvider;
  }
}

registerTestReset(() => {
  (WatchRemoteLinkCoordinator as unknown as { _instance: null })._instance = null;
});
