/**
 * Views the browser tests open on their own ("/harness.html?view=NAME"), with the fake devices
 * installed where a view asks for them. Each entry sets up what it needs and returns the element.
 */
import type { ReactElement } from 'react';

export type HarnessView = () => Promise<ReactElement>;

export const harnessViews: Record<string, HarnessView> = {
  heart_rate_detail: async () => (await import('./sensor_views')).heartRateView(),
  steps_statistics: async () => (await import('./sensor_views')).stepsView(),
};
