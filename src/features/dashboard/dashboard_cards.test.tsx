/*
 * Checks the size that card titles end up with and the caption of the exercise card. The test page
 * lays nothing out, so widths, font-size writes and the resize observer are stubbed. A title test
 * installs the stubs, renders the cards, lets a frame pass and then looks at the sizes on the
 * title spans or at the log of reads and writes. The stubs have to be in place before the render,
 * because fitting starts with it.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WorkoutRecord } from '../../models/workout_record';
import { fakePlatform } from '../../platform/index';
import { DashboardWidgetType } from '../../services/dashboard/dashboard_config';
import { TodaySummary } from '../../services/dashboard/today_summary';
import { EXERCISE_MANIFEST_PATH } from '../../services/knowledge/knowledge_repository';
import { DashboardWidgetContent, exerciseKnowledgeCaption } from './dashboard_cards';

/**
 * FULL has to equal the font size that Title hands to FitText. With these numbers a title of up to
 * five characters fits (5 × 18 = 90 px) and one of six (108 px) has to shrink.
 */
const BOX = 100;
const FULL = 18;

/**
 * A page where a title's box is BOX px wide and its text one font size per character (width =
 * characters × font size). Every read of the layout and every font size written is logged.
 */
function layOut() {
  const log: string[] = [];
  // The real setter is fetched before it is spied on, so that the spy can still store the value.
  // Without that, the offsetWidth stub would read an empty font size and return NaN.
  const fontSize = Object.getOwnPropertyDescriptor(CSSStyleDeclaration.prototype, 'fontSize');
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    log.push('read');
    return this.classList.contains('k-dash-title') ? BOX : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
    log.push('read');
    return Math.round((this.textContent ?? '').length * Number.parseFloat(this.style.fontSize));
  });
  vi.spyOn(CSSStyleDeclaration.prototype, 'fontSize', 'set').mockImplementation(function (
    this: CSSStyleDeclaration,
    value: string,
  ) {
    log.push('write');
    fontSize?.set?.call(this, value);
  });
  // Callers get the live array and empty it with `length = 0`; a copy would miss later entries.
  return log;
}

/** A resize observer the test reports from, as the page does once a frame is laid out. */
function stubObserver() {
  // `report` belongs to the observer constructed last, while `watched` is shared by all of them,
  // so a frame reaches every box only if the titles share one observer.
  const watched = new Set<Element>();
  let report: ResizeObserverCallback = () => {};
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(callback: ResizeObserverCallback) {
        report = callback;
      }
      observe(target: Element) {
        watched.add(target);
      }
      unobserve(target: Element) {
        watched.delete(target);
      }
      disconnect() {
        watched.clear();
      }
    },
  );
  return {
    /** One laid-out frame: the observer reports every box it watches. */
    frame() {
      const entries = [...watched].map((target) => ({ target }) as ResizeObserverEntry);
      act(() => report(entries, {} as ResizeObserver));
      // Runs the callbacks queued with requestAnimationFrame, which is why a test that calls
      // `frame` must switch to fake timers first.
      act(() => vi.advanceTimersToNextFrame());
    },
  };
}

const T = DashboardWidgetType;
const summary = new TodaySummary();

/**
 * Only the fields that the last-activity card reads are filled in; the cast covers the rest.
 */
function lastActivity(name: string): WorkoutRecord {
  return { activityName: name, activeCaloriesKcal: 120, durationText: '00:30:00' } as WorkoutRecord;
}

/**
 * The order of the types here is the order of the sizes given to `expectSizes`. Only the first
 * title varies with `name`; the other three are constant texts.
 */
function Cards({ name }: { name: string }) {
  return (
    <>
      {[T.lastActivity, T.muscleKnowledge, T.weightEntry, T.foodLogEntry].map((type) => (
        <div key={type.name}>
          <DashboardWidgetContent type={type} summary={summary} lastRecord={lastActivity(name)} />
        </div>
      ))}
    </>
  );
}

/**
 * The count is compared first, so a title that was not drawn fails the test instead of shifting
 * the rest. Sizes such as 100 / 7 have no exact decimal form, hence the tolerance.
 */
function expectSizes(px: number[]) {
  const sizes = [...document.querySelectorAll<HTMLElement>('.k-dash-title > span')].map((s) =>
    Number.parseFloat(s.style.fontSize),
  );
  expect(sizes).toHaveLength(px.length);
  for (const [i, size] of px.entries()) expect(sizes[i]).toBeCloseTo(size, 6);
}

describe('card titles shrink to one line that fits', () => {
  // The spies sit on shared prototypes and would otherwise carry over into later tests.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('are all measured once the frame is laid out, read before any is written, and left alone when right', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const observer = stubObserver();
    const log = layOut();
    const { rerender } = render(<Cards name="跑步" />);
    // Nothing is measured while the page is being built (the writes are the render's own).
    expect(log).not.toContain('read');
    log.length = 0;

    observer.frame();
    // 跑步 fits; 科学训练每块肌肉 (8 × 18 px), 记录热量与营养 (7) and 记录体重变化 (6) do not.
    expect(log.indexOf('write')).toBeGreaterThan(log.lastIndexOf('read'));
    // One write for each title that is too wide; 跑步 (36 px) already has its right size and gets
    // none.
    expect(log.filter((e) => e === 'write')).toHaveLength(3);
    expectSizes([FULL, (FULL * BOX) / 144, (FULL * BOX) / 108, (FULL * BOX) / 126]);

    // The next frames, and a render with the same titles, find every size right.
    log.length = 0;
    observer.frame();
    rerender(<Cards name="跑步" />);
    observer.frame();
    expect(log).toContain('read');
    expect(log).not.toContain('write');
  });

  it('a shrunk title grows back when it gets shorter, never past its full size', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const observer = stubObserver();
    layOut();
    const { rerender } = render(<Cards name="晨间长距离有氧间歇训练" />);
    observer.frame();
    const title = () => screen.getByText(/^晨间|^跑步/);
    expect(Number.parseFloat(title().style.fontSize)).toBeCloseTo(BOX / 11, 6);

    // At the shrunk size the two characters measure only 18 px. Filling the box would take 50 px
    // type, so this also exercises the upper limit of 18.
    rerender(<Cards name="跑步" />);
    observer.frame();
    observer.frame();
    expect(title().style.fontSize).toBe('18px');
  });

  it('without a resize observer, a title is fitted as soon as it renders', () => {
    // No frame is run here and no timers are faked: the sizes must be right when `render` returns.
    vi.stubGlobal('ResizeObserver', undefined);
    layOut();
    render(<Cards name="晨间长距离有氧间歇训练" />);
    expectSizes([BOX / 11, (FULL * BOX) / 144, (FULL * BOX) / 108, (FULL * BOX) / 126]);
  });
});

describe('the exercise knowledge card', () => {
  it('counts the exercises that ship', async () => {
    // The manifest has to be in place before the render, since the card starts loading the library
    // when it mounts.
    fakePlatform().assets.putJson(EXERCISE_MANIFEST_PATH, {
      exercises: [
        { id: 'bench', name: '杠铃卧推', categories: ['chest'] },
        { id: 'squat', name: '杠铃深蹲', categories: ['legs'] },
        { id: 'plank', name: '平板支撑', categories: ['core'] },
      ],
    });
    render(<DashboardWidgetContent type={T.exerciseKnowledge} summary={summary} lastRecord={null} />);
    expect(await screen.findByText('3 个动作 · 技巧 · 编排')).toBeTruthy();
    expect(exerciseKnowledgeCaption(null)).toBe('动作 · 技巧 · 编排');
  });
});
