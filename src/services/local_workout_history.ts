/** The workout history API over stored sessions. */
import { ChangeNotifier } from '../toolkit/change_notifier';
import { registerTestReset } from '../toolkit/test_reset';

let changes = new ChangeNotifier();
registerTestReset(() => {
  changes = new ChangeNotifier();
});

export const LocalWorkoutHistory = {
  /** Fires after every write to the stored workouts, so lists can reload. */
  get changes(): ChangeNotifier {
    return changes;
  },
  notifyChanged(): void {
    changes.notifyListeners();
  },
};
