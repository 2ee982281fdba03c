/*
 * Passes the start-up platform facts down through Vue's injection, and throws at once where none
 * were provided.
 */
import type { InjectionKey } from 'vue';
import { inject } from 'vue';
import type { PlatformFacts } from './platform';

export const PLATFORM_KEY: InjectionKey<PlatformFacts> = Symbol('platform');

/** The platform facts the app was started with. */
export function usePlatform(): PlatformFacts {
  const platform = inject(PLATFORM_KEY);
  if (!platform) throw new Error('usePlatform() needs the platform provided at start-up');
  return platform;
}
