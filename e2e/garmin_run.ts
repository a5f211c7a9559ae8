/**
 * A run that started today (Shanghai time), so the history tab lists it, as a FIT file; and the
 * page that imports it.
 */
import type { Page } from '@playwright/test';
import {
  encodeFitActivity,
  type FixtureRecord,
  type FixtureSession,
} from '../src/services/cloud/fit_fixtures';
import { pinClock, testNow } from './clock';

const SHANGHAI_OFFSET_MS = 8 * 3600 * 1000;

export interface TodaysRun {
  seconds: number;
  /** How long before now the run started, unless that was before 00:01 today (then it started then). */
  startedAgoMs: number;
  /** Seconds from one record to the next. */
  stepSec: number;
  /** The record `s` seconds in, but for its time. */
  record: (s: number) => Omit<FixtureRecord, 't'>;
  /** The session's sums, which the records do not make up. */
  totals: Omit<FixtureSession, 'start' | 'sport' | 'subSport' | 'elapsedSec' | 'timerSec'>;
}

export function todaysRunFit({ seconds, startedAgoMs, stepSec, record, totals }: TodaysRun): Uint8Array {
  const now = testNow();
  const dayStart = Math.floor((now + SHANGHAI_OFFSET_MS) / 86_400_000) * 86_400_000 - SHANGHAI_OFFSET_MS;
  const start = Math.floor(Math.max(now - startedAgoMs, dayStart + 60_000) / 1000) * 1000;
  const records: FixtureRecord[] = [];
  for (let s = 0; s <= seconds; s += stepSec) records.push({ t: start + s * 1000, ...record(s) });
  return encodeFitActivity(
    [
      {
        start,
        sport: 'running',
        subSport: 'street',
        elapsedSec: seconds,
        timerSec: seconds,
        ...totals,
      },
    ],
    records,
  );
}

/**
 * Past the consent gate to the Garmin import page of the settings tab, on the test clock (a run of
 * today is imported and listed under today's date).
 */
export async function openImportPage(page: Page) {
  await pinClock(page);
  await page.goto('/');
  await page.getByRole('checkbox', { name: '我已阅读并同意上述协议' }).click();
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('tab', { name: '设置' }).click();
  await page
    .getByTestId('settings-page')
    .getByRole('button', { name: /手动导入佳明数据/ })
    .click();
}
