/*
 * Runs each live session page against a fake engine and checks the notice about failing saves
 * through its whole life. Every case starts a session, confirms the notice is absent, makes draft
 * writes fail until the alert appears, then lets them succeed until it is gone. The order matters,
 * as each step relies on the session the earlier ones left running.
 */
import { screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { ActivityType } from '../../../models/activity_type';
import { fakePlatform } from '../../../platform/index';
import { buildEngine } from '../../../services/engine/engine_fakes';
import { advance, renderPage, settled, tap } from '../../../test/render_page';
import { GenericSessionPage } from '../generic_session_page';
import { IndoorCardioSessionPage } from '../indoor_cardio_session_page';
import { MeditationSessionPage } from '../meditation_session_page';
import { OutdoorSessionPage } from '../outdoor_session_page';
import { StrengthSessionPage } from '../strength_session_page';
import { SESSION_STORAGE_FAILING_TEXT } from './session_storage_notice';

describe('the live page says when its saves fail', () => {
  // Each row gives the name for the test title, a builder and the start button's label, which
  // differs for meditation. The page is a function so that its element is created inside the test,
  // after the engine and permissions are set up.
  it.each<[string, () => ReactNode, string]>([
    ['generic', () => <GenericSessionPage activity={ActivityType.boxing} />, '开始'],
    ['outdoor', () => <OutdoorSessionPage activity={ActivityType.runningOutdoor} />, '开始'],
    ['indoor cardio', () => <IndoorCardioSessionPage activity={ActivityType.runningIndoor} />, '开始'],
    ['meditation', () => <MeditationSessionPage />, '开始冥想'],
    ['strength', () => <StrengthSessionPage activity={ActivityType.strengthTraining} />, '开始'],
  ])(
    'on the %s page, at once and only while they fail',
    async (_page, build, start) => {
      // Built before the page is rendered, and kept because its `failDraftWrites` switch drives
      // the rest of the test.
      const engine = buildEngine();
      fakePlatform().permissions.setStatus('location', 'granted');
      await renderPage({ push: build() });
      await advance(50);
      // A busy machine may take a moment longer to lay out the start view.
      await settled(() => screen.getAllByRole('button', { name: start }));
      await tap(start);
      await advance(3000);
      // Three seconds of working saves come first, so a notice that showed regardless of failures
      // would be caught here.
      expect(screen.queryByText(SESSION_STORAGE_FAILING_TEXT)).toBeNull();
      engine.failDraftWrites.on = true;
      // The next journal write, a second on, fails.
      await settled(
        () => expect(screen.getByRole('alert').textContent).toBe(SESSION_STORAGE_FAILING_TEXT),
        150,
      );
      // The session keeps running, so the notice has to clear through a later successful write and
      // not through a restart or a tap.
      engine.failDraftWrites.on = false;
      await settled(() => expect(screen.queryByText(SESSION_STORAGE_FAILING_TEXT)).toBeNull(), 150);
    },
    // A whole live page with its session takes seconds here; a busy machine needs more than the default.
    60_000,
  );
});
