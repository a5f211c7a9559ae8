import { definePort } from '../port';

export type LaunchMode = 'externalApplication' | 'inAppBrowser' | 'platformDefault';

export interface UrlLauncherPort {
  canLaunch(url: string): Promise<boolean>;
  /** True when the link was handed to something that opens it. */
  launch(url: string, mode?: LaunchMode): Promise<boolean>;
}

export const urlLauncherPort = definePort<UrlLauncherPort>('url_launcher');

export function urlLauncher(): UrlLauncherPort {
  return urlLauncherPort.get();
}
