import type { DeviceOrientation, SystemUiMode, SystemUiOverlayStyle, SystemUiPort } from './index';

/**
 * The browser draws its own bars: style and mode are no-ops (the manifest asks for portrait and a
 * standalone window). Closing works for an installed app's window; a browser tab that will not close
 * is left on an empty page, which is as close to "the app has exited" as a page can get.
 */
export class WebSystemUi implements SystemUiPort {
  constructor(private readonly win: Window = window) {}

  setOverlayStyle(_style: SystemUiOverlayStyle): void {}

  async setMode(_mode: SystemUiMode): Promise<void> {}

  async setPreferredOrientations(_orientations: DeviceOrientation[]): Promise<void> {}

  async exitApp(): Promise<void> {
    this.win.close();
    if (!this.win.closed) this.win.location.replace('about:blank');
  }
}
