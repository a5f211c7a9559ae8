/**
 * The native foreground service that keeps a workout alive in the background. The web build has no
 * host for its channel, so calls fail with MissingPluginError; every failure is swallowed.
 */
import { MethodChannel } from '../../platform/channels/index';

const channel = new MethodChannel('com.korvel/workout_foreground');

export const WorkoutForegroundService = {
  async start(activityName: string, needsLocation: boolean): Promise<void> {
    try {
      await channel.invokeMethod('start', { activityName, needsLocation });
    } catch {
      // No native side: nothing to keep alive.
    }
  },
  async stop(): Promise<void> {
    try {
      await channel.invokeMethod('stop');
    } catch {
      // No native side.
    }
  },
};
