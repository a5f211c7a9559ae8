/**
 * The session's revision counter: bumped on every sign-in, token rotation, sign-out and reset. Beside
 * it, what must happen before a sign-out takes the signed-in user away: each sign-out (the user's,
 * an account deletion, a token the backend refuses) awaits those steps while the user is still
 * signed in.
 */
import { ValueNotifier } from '../../toolkit/change_notifier';
import { registerTestReset } from '../../toolkit/test_reset';
import { debugLog, errorText } from '../../utils/debug_log';

type SignOutStep = () => Promise<void>;

let revision = new ValueNotifier(0);
let signOutSteps = new Set<SignOutStep>();
registerTestReset(() => {
  revision = new ValueNotifier(0);
  signOutSteps = new Set();
});

export const AuthSessionEvents = {
  /** Its value means nothing by itself; listeners react to the change. */
  get revision(): ValueNotifier<number> {
    return revision;
  },
  notifyChanged(): void {
    revision.value = revision.value + 1;
  },

  /** Adds a step that runs before every sign-out; the returned function removes it. */
  addSignOutStep(step: SignOutStep): () => void {
    const steps = signOutSteps;
    steps.add(step);
    return () => {
      steps.delete(step);
    };
  },

  /** Runs the steps before a sign-out, one after another. Never fails: a failed step is logged. */
  async beforeSignOut(): Promise<void> {
    for (const step of [...signOutSteps]) {
      try {
        await step();
      } catch (error) {
        debugLog(`[AuthSession] Step before sign-out failed: ${errorText(error)}`);
      }
    }
  },
};
