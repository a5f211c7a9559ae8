/*
 * Checks which session page each activity kind gets and how the location permission step ends. The
 * dispatch tests compare a hand-written table with the lookup, then inspect the elements built
 * from it; one of them also renders the outdoor page to prove that its lazy module loads. The
 * permission tests set up the fake platform first, start the request on a rendered page, and then
 * look at the result, the recorded prompts and the notice on screen.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ActivityType } from '../../models/activity_type';
import { fakePlatform } from '../../platform/index';
import { advance, renderPage, settled, tap } from '../../test/render_page';
import {
  buildSessionPage,
  GenericSessionPage,
  MeditationSessionPage,
  requestLocationPermission,
  type SessionPageKind,
  sessionPageKindFor,
} from './session_launcher';

describe('session dispatch', () => {
  // The generic row is whatever remains after the ten named kinds, so a newly added activity lands
  // there without an edit. A name excluded here but missing from the other rows would be in no
  // row, and the size check below would come up short.
  const table: Record<SessionPageKind, ActivityType[]> = {
    meditation: [ActivityType.meditation],
    strength: [ActivityType.strengthTraining, ActivityType.coreTraining, ActivityType.crossTraining],
    outdoor: [
      ActivityType.runningOutdoor,
      ActivityType.hiking,
      ActivityType.outdoorCycle,
      ActivityType.outdoorWalk,
    ],
    indoorCardio: [ActivityType.runningIndoor, ActivityType.indoorCycle],
    generic: ActivityType.values.filter(
      (t) =>
        ![
          'meditation',
          'strengthTraining',
          'coreTraining',
          'crossTraining',
          'runningOutdoor',
          'hiking',
          'outdoorCycle',
          'outdoorWalk',
          'runningIndoor',
          'indoorCycle',
        ].includes(t.name),
    ),
  };

  it.each(Object.entries(table))('%s page serves its kinds', (kind, activities) => {
    // The name is paired with the kind so that a failure shows which activity was sent to the
    // wrong page.
    for (const activity of activities)
      expect([activity.name, sessionPageKindFor(activity)]).toEqual([activity.name, kind]);
  });

  it('covers every kind, with yoga, swimming and the ball games on the generic page', () => {
    const all = Object.values(table).flat();
    // The set drops duplicates, so this proves coverage alone. A kind listed in two rows is caught
    // by the test above, because the lookup returns one kind per activity.
    expect(new Set(all).size).toBe(ActivityType.values.length);
    for (const name of ['yoga', 'poolSwimming', 'basketball', 'discSports', 'squat', 'guidedTask']) {
      expect(table.generic.map((t) => t.name)).toContain(name);
    }
  });

  it('builds the meditation page without the kind, the strength, outdoor and indoor cardio pages for their kinds, and the generic page for the other kinds', () => {
    expect(buildSessionPage(ActivityType.meditation).type).toBe(MeditationSessionPage);
    for (const activity of [
      ActivityType.strengthTraining,
      ActivityType.coreTraining,
      ActivityType.crossTraining,
      ActivityType.hiking,
    ]) {
      const page = buildSessionPage(activity);
      // The strength, outdoor and indoor cardio pages are not exported, so their elements are told
      // apart from the generic page by exclusion and by the activity they carry.
      expect(page.type).not.toBe(GenericSessionPage);
      expect((page.props as { activity: ActivityType }).activity).toBe(activity);
    }
    for (const activity of [ActivityType.yoga, ActivityType.squat]) {
      const page = buildSessionPage(activity);
      expect(page.type).toBe(GenericSessionPage);
      expect((page.props as { activity: ActivityType }).activity).toBe(activity);
    }
    for (const activity of [ActivityType.runningIndoor, ActivityType.indoorCycle]) {
      const page = buildSessionPage(activity);
      expect(page.type).not.toBe(GenericSessionPage);
      expect((page.props as { activity: ActivityType }).activity).toBe(activity);
    }
  });

  it('opens the outdoor page, loaded on first use, for the four outdoor kinds', async () => {
    fakePlatform().permissions.setStatus('location', 'granted');
    await renderPage({ push: buildSessionPage(ActivityType.hiking) });
    // The page's module arrives through a dynamic import, so its start text has to be awaited
    // before the DOM is queried.
    await settled(() => screen.getByText('准备开始徒步'));
    expect(document.querySelector('[data-page="outdoor-session"]')).not.toBeNull();
  });
});

describe('requestLocationPermission', () => {
  async function run(): Promise<{ result: () => boolean | undefined }> {
    await renderPage({});
    let result: boolean | undefined;
    // The promise is deliberately not awaited: with a held prompt or an open dialog it stays
    // pending until the test acts, and awaiting it here would block forever.
    await act(async () => {
      void requestLocationPermission({ isMounted: () => true }).then((r) => {
        result = r;
      });
    });
    // A getter rather than the value, because the result may be assigned long after this returns;
    // it reads undefined while the request is pending.
    return { result: () => result };
  }

  it('yields true at once when granted, with no notice and no prompt', async () => {
    const perms = fakePlatform().permissions.setStatus('location', 'granted');
    const { result } = await run();
    expect(result()).toBe(true);
    expect(perms.requests).toEqual([]);
    expect(screen.queryByTestId('location-notice')).toBeNull();
  });

  it.each([
    ['allowed', 'granted' as const, true],
    ['refused', 'denied' as const, false],
  ])('shows the notice while the prompt is up and removes it when %s', async (_name, outcome, expected) => {
    const perms = fakePlatform().permissions.answerWith('location', outcome);
    // Holding the request keeps the prompt open, which gives the test a moment to see the notice
    // before any answer arrives.
    perms.holdRequests();
    const { result } = await run();
    expect(perms.openPrompts).toBe(1);
    expect(screen.getByText('用于「记录运动轨迹」功能')).toBeTruthy();
    expect(screen.getByText('仅在运动时记录位置，不会在后台持续采集')).toBeTruthy();
    await act(async () => perms.releaseRequest());
    await advance(0);
    expect(result()).toBe(expected);
    expect(screen.queryByTestId('location-notice')).toBeNull();
  });

  it('asks nothing once the tab has left the screen', async () => {
    const perms = fakePlatform().permissions.answerWith('location', 'granted');
    await renderPage({});
    // The prompt would answer granted, so false together with an empty request list shows that the
    // mounted check ended the call before it asked.
    const result = await requestLocationPermission({ isMounted: () => false });
    expect(result).toBe(false);
    expect(perms.requests).toEqual([]);
    expect(screen.queryByTestId('location-notice')).toBeNull();
  });

  it('counts a failed request as denied and removes the notice', async () => {
    // The rejection is caught inside the function, so the caller gets false instead of an
    // exception.
    fakePlatform().permissions.failRequests = new Error('no prompt');
    const { result } = await run();
    await advance(0);
    expect(result()).toBe(false);
    expect(screen.queryByTestId('location-notice')).toBeNull();
  });

  it.each([
    ['去设置', 1],
    ['取消', 0],
  ])(
    'permanently denied: the settings dialog, "%s" opens settings %i times, and yields false',
    async (button, opened) => {
      const perms = fakePlatform().permissions.setStatus('location', 'permanentlyDenied');
      const { result } = await run();
      expect(screen.getByText('需要定位权限')).toBeTruthy();
      expect(screen.getByText('户外运动需要定位权限来记录你的运动轨迹，请在设置中开启')).toBeTruthy();
      await tap(button);
      // Both buttons give false: even after the settings were opened, the permission is not read
      // again in the same call.
      expect(result()).toBe(false);
      expect(perms.settingsOpened).toBe(opened);
      expect(perms.requests).toEqual([]);
    },
  );

  it('says where the switch lives when the platform has no settings page to open', async () => {
    const perms = fakePlatform().permissions.setStatus('location', 'permanentlyDenied');
    // Resolving to false stands for a platform that cannot open its settings, which leads to the
    // explanatory toast.
    perms.openAppSettings = async () => false;
    const { result } = await run();
    await tap('去设置');
    expect(result()).toBe(false);
    expect(screen.getByText('无法打开系统设置，请在浏览器的网站设置中开启该权限')).toBeTruthy();
  });
});
