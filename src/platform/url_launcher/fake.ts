import type { LaunchMode, UrlLauncherPort } from './index';

export class FakeUrlLauncher implements UrlLauncherPort {
  readonly launched: Array<{ url: string; mode: LaunchMode }> = [];
  /** Links (or prefixes ending in "*") that count as openable; everything http(s) by default. */
  openable: (url: string) => boolean = (url) => /^https?:/i.test(url);

  async canLaunch(url: string): Promise<boolean> {
    return this.openable(url);
  }

  async launch(url: string, mode: LaunchMode = 'platformDefault'): Promise<boolean> {
    if (!this.openable(url)) return false;
    this.launched.push({ url, mode });
    return true;
  }
}
