import { RestReminderConfig } from '../models/rest_reminder_config';
import { ChangeNotifier } from '../toolkit/change_notifier';
import { registerTestReset } from '../toolkit/test_reset';

/** The user's settings for the whole process. */
export class AppSettings extends ChangeNotifier {
  private static current: AppSettings | null = null;

  voiceBroadcast = true;
  voiceControlEnabled = true;
  motionSensitivity = 7;
  restReminder = new RestReminderConfig();

  static get instance(): AppSettings {
    AppSettings.current ??= new AppSettings();
    return AppSettings.current;
  }

  /** The store when it has been created, without creating it. */
  static get maybeInstance(): AppSettings | null {
    return AppSettings.current;
  }
}

registerTestReset(() => {
  (AppSettings as unknown as { current: AppSettings | null }).current = null;
});
