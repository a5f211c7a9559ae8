/**
 * The process-wide smart-bike link. This build has no bike link yet: the service is never
 * connected, reports no telemetry and refuses resistance steps.
 */
import { ChangeNotifier } from '../../toolkit/change_notifier';
import { registerTestReset } from '../../toolkit/test_reset';
import { nowMs } from '../../utils/clock';
import { C1TrainingState } from './c1_workout_link';

export interface C1DeviceInfo {
  deviceKey: string;
  name: string;
}

export class KeepC1Service extends ChangeNotifier {
  private static _instance: KeepC1Service | null = null;

  static get instance(): KeepC1Service {
    KeepC1Service._instance ??= new KeepC1Service();
    return KeepC1Service._instance;
  }

  static resetForTest(): void {
    KeepC1Service._instance = null;
  }

  connected = false;
  deviceInfo: C1DeviceInfo | null = null;
  trainingState: C1TrainingState = C1TrainingState.unknown;
  /** Time of the last telemetry reading, epoch ms. */
  lastTelemetryAtMs: number | null = null;
  resistanceLevel: number | null = null;
  cadence = 0;
  powerWatts = 0;
  maxResistanceLevel: number | null = null;
  stateCommandInFlight = false;
  controlAuthorized = false;

  /** Connected, with telemetry younger than 4 s. */
  get fresh(): boolean {
    return this.connected && this.lastTelemetryAtMs !== null && nowMs() - this.lastTelemetryAtMs < 4000;
  }

  async adjustResistance(step: number, _options: { isStillAllowed: () => boolean }): Promise<void> {
    if (step !== -1 && step !== 1) throw new Error('One step only');
    throw new Error('请等待单车连接和数据更新');
  }
}

registerTestReset(() => KeepC1Service.resetForTest());
