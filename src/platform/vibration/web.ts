/*
 * Plays app patterns through `navigator.vibrate`, sleeping through the leading wait first.
 */
import { toBrowserPattern, type VibrationPort } from './index';

const HEAVY_IMPACT_MS = 40;

export class WebVibration implements VibrationPort {
  async hasVibrator(): Promise<boolean> {
    return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
  }

  async vibrate(pattern: readonly number[]): Promise<void> {
    if (!(await this.hasVibrator())) throw new Error('此设备不支持振动');
    const { delayMs, pattern: browserPattern } = toBrowserPattern(pattern);
    // An empty pattern or a lone wait such as [150] leaves nothing to vibrate, so it returns
    // without sleeping.
    if (browserPattern.length === 0) return;
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    if (!navigator.vibrate(browserPattern)) throw new Error('振动被浏览器拒绝');
  }

  async heavyImpact(): Promise<void> {
    // Unlike `vibrate`, a missing vibrator or a refusal passes silently.
    if (await this.hasVibrator()) navigator.vibrate(HEAVY_IMPACT_MS);
  }
}
