import type { LaunchMode, UrlLauncherPort } from './index';

/** Web links open in a new browser context; schemes a browser cannot open are refused. */
const OPENABLE = /^(https?:|mailto:|tel:|sms:)/i;

export class WebUrlLauncher implements UrlLauncherPort {
  constructor(private readonly win: Window = window) {}

  async canLaunch(url: string): Promise<boolean> {
    return OPENABLE.test(url.trim());
  }

  async launch(url: string, _mode: LaunchMode = 'platformDefault'): Promise<boolean> {
    const target = url.trim();
    if (!OPENABLE.test(target)) return false;
    if (/^https?:/i.test(target)) {
      // With "noopener" the browser hands back no window, so there is nothing further to check.
      this.win.open(target, '_blank', 'noopener,noreferrer');
      return true;
    }
    this.win.location.href = target;
    return true;
  }
}
