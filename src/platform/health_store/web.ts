import { type HealthStoreClient, type HealthStorePort, HealthStoreUnavailableError } from './index';

/** A browser has no health store: every client fails as on a phone where it is not installed. */
export class WebHealthStore implements HealthStorePort {
  createClient(): HealthStoreClient {
    const unavailable = async (): Promise<never> => {
      throw new HealthStoreUnavailableError();
    };
    return {
      configure: unavailable,
      hasPermissions: unavailable,
      getHealthDataFromTypes: unavailable,
      writeWorkoutData: unavailable,
    };
  }
}
