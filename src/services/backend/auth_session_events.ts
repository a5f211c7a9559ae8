/** The session's revision counter: bumped on every sign-in, token rotation, sign-out and reset. */
import { ValueNotifier } from '../../toolkit/change_notifier';
import { registerTestReset } from '../../toolkit/test_reset';

let revision = new ValueNotifier(0);
registerTestReset(() => {
  revision = new ValueNotifier(0);
});

export const AuthSessionEvents = {
  /** Its value means nothing by itself; listeners react to the change. */
  get revision(): ValueNotifier<number> {
    return revision;
  },
  notifyChanged(): void {
    revision.value = revision.value + 1;
  },
};
