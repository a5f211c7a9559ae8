/** The iOS build's workout location stream; on this build it never emits. */
export interface IosWorkoutLocationUpdate {
  latitude: number;
  longitude: number;
  altitude?: number | null;
  speed?: number | null;
  accuracyMeters?: number | null;
  timestampMs?: number | null;
}

export interface IosLocationSubscription {
  cancel(): void;
}

export const IosWorkoutLocationService = {
  updates: {
    listen(_onUpdate: (update: IosWorkoutLocationUpdate) => void): IosLocationSubscription {
      return { cancel() {} };
    },
  },
  async startUpdates(): Promise<void> {},
  async stopUpdates(): Promise<void> {},
};
