/**
 * Views the browser tests open on their own ("/harness.html?view=NAME"), with the fake devices
 * installed where a view asks for them. Each entry sets up what it needs and returns the element.
 */
import type { ReactElement } from 'react';
import { KorvelApp } from '../app/korvel_app';
import { LEGAL_CONSENT_VERSION_KEY } from '../features/agreement/agreement_page';
import { ActivityType } from '../features/workout/activity_type';
import { preferences } from '../platform/preferences/index';
import { AuthService } from '../services/auth_service';
import { LEGACY_IMPORT_DONE_KEY, LegacyImporter } from '../services/legacy_importer';
import { LocalDatabase } from '../services/local_database';
import { WorkoutService } from '../services/workout_service';
import { knowledgeView } from './knowledge_view';
import { permissionGateView } from './permission_gate_view';
import { ToastView } from './toast_view';
import { VoiceClipView } from './voice_clip_view';

export type HarnessView = () => Promise<ReactElement>;

export const harnessViews: Record<string, HarnessView> = {
  heart_rate_detail: async () => (await import('./sensor_views')).heartRateView(),
  steps_statistics: async () => (await import('./sensor_views')).stepsView(),
  permission_gate: permissionGateView,
  knowledge: knowledgeView,
  /** Opens the persistent store, counts the opens in it and runs the one-time import. */
  local_database: async () => {
    try {
      const store = LocalDatabase.instance;
      await store.open();
      const count = Number((await store.getKv('harness_open_count')) ?? '0') + 1;
      await store.setKv('harness_open_count', String(count));
      await new LegacyImporter(store).importIfNeeded();
      const version = await store.db.getUserVersion();
      const flag = await store.getKv(LEGACY_IMPORT_DONE_KEY);
      return (
        <p data-testid="db">
          opens {count}; version {version}; import {flag}
        </p>
      );
    } catch (error) {
      return <p data-testid="db-error">{error instanceof Error ? error.message : String(error)}</p>;
    }
  },

  /**
   * Records two short workouts with the live engine into an empty store (a strength workout, then
   * yoga), then shows the whole app behind the consent gate.
   */
  history_after_workouts: async () => {
    await preferences().setInt(LEGAL_CONSENT_VERSION_KEY, 1);
    const store = LocalDatabase.instance;
    await store.open();
    if ((await store.countWorkoutSessions()) === 0) {
      const engine = WorkoutService.instance;
      for (const activity of [ActivityType.strengthTraining, ActivityType.yoga]) {
        const refused = await engine.startSession(activity, { onlyIfIdle: true });
        if (refused !== null) throw new Error(refused);
        await new Promise((resolve) => setTimeout(resolve, 2200));
        const session = await engine.stopSession();
        if (!session?.savedToHistory) throw new Error('workout not stored');
      }
    }
    return <KorvelApp />;
  },
  /** The stored session after a reload: "?sign_in=T" stores T as the token first. */
  session_secrets: async () => {
    const token = new URLSearchParams(location.search).get('sign_in');
    if (token) await preferences().setString('auth_token', token);
    const auth = new AuthService();
    await auth.ensureInitialized;
    return <p data-testid="session">{auth.isLoggedIn ? `已登录:${auth.token}` : '未登录'}</p>;
  },
  voice_clip: async () => <VoiceClipView />,
  toast: async () => <ToastView />,
};
