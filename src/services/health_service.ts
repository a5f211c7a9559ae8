/** The health-store bridge (the workout write the engine uses). */
export class HealthService {
  private static _instance: HealthService | null = null;

  static get instance(): HealthService {
    HealthService._instance ??= new HealthService();
    return HealthService._instance;
  }

  async initialize(): Promise<void> {}

  async writeWorkout(
    _activityCode: string,
    _start: Date,
    _end: Date,
    _activeCaloriesKcal: number,
  ): Promise<boolean> {
    return false;
  }
}
