import { inject } from 'vue';
import type { AppServices } from './app-services';
import { APP_SERVICES_KEY } from './app-services';

/** The services set up at start-up, as every screen reaches them. */
export function useApp(): AppServices {
  const services = inject(APP_SERVICES_KEY);
  if (!services) throw new Error('useApp() needs the app services provided at start-up');
  return services;
}
