/** Commands to a paired watch; this build has no watch link, so every command answers false. */
export const WatchControlService = {
  async isWatchAvailable(): Promise<boolean> {
    return false;
  },
  async startBackgroundWorkout(_activityCode: string, _recordsLocation: boolean): Promise<boolean> {
    return false;
  },
  async stopBackgroundWorkout(): Promise<boolean> {
    return false;
  },
  async pushStatusUpdate(_status: Record<string, unknown>): Promise<boolean> {
    return false;
  },
};
