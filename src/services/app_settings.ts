/** The settings store (the fields the workout engine reads). */
import { RestReminderConfig } from '../models/rest_reminder_config';
import { ChangeNotifier } from '../toolkit/change_notifier';
import { registerTestReset } from '../toolkit/test_reset';

export class AppSettings extends ChangeNotifier {
  private static _instance: AppSettings | null = null;

  /**
   * Created on first access and then shared, so a switch set by one caller is seen by the others.
   */
  static get instance(): AppSettings {
    AppSettings._instance ??= new AppSettings();
    return AppSettings._instance;
  }

  restReminder = new RestReminderConfig();
  workoutSyncEnabled = false;
  voiceBroadcast = true;

  async initialize(): Promise<void> {}
}

// The cast reaches the private field; after a reset the next access builds a store with default
// values.
registerTestReset(() => {
  (AppSettings as unknown as { _instance: null })._instance = null;
});
