/** The one-shot reminder of a paused workout. */
import type { RestReminderConfig } from '../models/rest_reminder_config';

export class RestReminderService {
  private static _instance: RestReminderService | null = null;

  /**
   * Created on first access and then shared, so onPause and cancelReminder reach the same object
   * from every caller.
   */
  static get instance(): RestReminderService {
    RestReminderService._instance ??= new RestReminderService();
    return RestReminderService._instance;
  }

  onPause(_config: RestReminderConfig): void {}

  cancelReminder(): void {}
}
