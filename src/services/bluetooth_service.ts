/** Bluetooth heart-rate and running sensors (the readings the workout engine uses). */
import { ChangeNotifier } from '../toolkit/change_notifier';

export interface BleDevice {
  id: string;
  name: string;
}

export class BluetoothService extends ChangeNotifier {
  private static _instance: BluetoothService | null = null;

  /**
   * Built on first access and kept in a static field, so listeners added through it all sit on the
   * same object.
   */
  static get instance(): BluetoothService {
    BluetoothService._instance ??= new BluetoothService();
    return BluetoothService._instance;
  }

  currentHeartRate = 0;
  lastHeartRateAt: Date | null = null;
  activeHeartRateDevice: BleDevice | null = null;

  /**
   * Derived from activeHeartRateDevice on each read, so there is no second flag to keep in step.
   */
  get isHeartRateDeviceConnected(): boolean {
    return this.activeHeartRateDevice !== null;
  }

  async startRunningRscIfPossible(): Promise<void> {}

  async stopRunningRsc(): Promise<void> {}
}
