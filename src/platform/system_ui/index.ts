import { definePort } from '../port';

export interface SystemUiOverlayStyle {
  statusBarColor: string;
  systemNavigationBarColor: string;
  systemNavigationBarDividerColor: string;
  systemNavigationBarIconBrightness: 'dark' | 'light';
}

export type SystemUiMode = 'edgeToEdge' | 'immersive' | 'manual';
export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** System bars, orientation and closing the app. On the web the bars are the browser's. */
export interface SystemUiPort {
  setOverlayStyle(style: SystemUiOverlayStyle): void;
  setMode(mode: SystemUiMode): Promise<void>;
  setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void>;
  /** Asks the platform to close the app (the system navigator's pop). */
  exitApp(): Promise<void>;
}

export const systemUiPort = definePort<SystemUiPort>('system_ui');

export function systemUi(): SystemUiPort {
  return systemUiPort.get();
}
