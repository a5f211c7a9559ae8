/** The product backend's address: every backend URL is this origin followed by a path beginning "/". */
import { AppConfig } from './app_config';

export const ApiConfig = {
  get baseUrl(): string {
    return AppConfig.backendBaseUrl;
  },
};
