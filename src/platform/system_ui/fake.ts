/*
 * Stands in for the system UI in memory: `calls` keeps the order of style, mode and orientation
 * requests, while separate lists keep their values.
 */
import type { DeviceOrientation, SystemUiMode, SystemUiOverlayStyle, SystemUiPort } from './index';

export class FakeSystemUi implements SystemUiPort {
  readonly calls: string[] = [];
  styles: SystemUiOverlayStyle[] = [];
  modes: SystemUiMode[] = [];
  orientations: DeviceOrientation[][] = [];
  exitRequests = 0;
  /** When set, `setMode` and `setPreferredOrientations` fail with it. */
  failWith: Error | null = null;

  setOverlayStyle(style: SystemUiOverlayStyle): void {
    this.calls.push('style');
    this.styles.push(style);
  }

  async setMode(mode: SystemUiMode): Promise<void> {
    // Logged before the failure check, so a rejected request still shows in `calls` but not in
    // `modes`.
    this.calls.push('mode');
    if (this.failWith) throw this.failWith;
    this.modes.push(mode);
  }

  async setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
    this.calls.push('orientations');
    if (this.failWith) throw this.failWith;
    this.orientations.push(orientations);
  }

  async exitApp(): Promise<void> {
    // Exit requests leave no entry in `calls`.
    this.exitRequests++;
  }
}
