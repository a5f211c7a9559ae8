/** The rider's learned loads per bike and mode. */
import type { CyclingMode } from './cycling_plan';

export interface CyclingAbility {
  workPower: number | null;
  recoveryPower: number | null;
  comfortableCadence: number;
  historyCount: number;
  message: string;
}

export const CyclingLearning = {
  /** Without ride history (this build keeps none yet) the default ability. */
  async load(_userId: string, _deviceKey: string | null, _mode: CyclingMode): Promise<CyclingAbility> {
    return {
      workPower: null,
      recoveryPower: null,
      comfortableCadence: 75,
      historyCount: 0,
      message: '暂无历史，先确认舒适负荷',
    };
  },
};
