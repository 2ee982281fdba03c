import type { ShallowRef } from 'vue';
import { shallowRef, watchEffect } from 'vue';
import type { RouteParamsGeneric } from 'vue-router';
import { useRoute } from 'vue-router';
import type { AppServices } from './app-services';
import { useApp } from './use-app';

/** The category that lists every active quiz. */
export const ALL_CATEGORY = 'All';

/** A route parameter as one text: the first of a repeated one, "" for a missing one. */
export function param(params: RouteParamsGeneric, name: string): string {
  const value = params[name];
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

/** What a route gives its screen: kept by the feature that owns the screen. */
export interface RouteData<T> {
  /** The route's name in the route table. */
  route: string;
  /** What entering the route does once, before its data is first selected. */
  enter?: (services: AppServices) => void;
  /** Runs when the route is entered and again whenever what it reads changes. */
  select: (params: RouteParamsGeneric, services: AppServices) => T;
}

/**
 * The live data of the screen's own route: computed when the screen is created (after the
 * route's entry action) and again whenever a record or state it reads changes, until the
 * screen goes away.
 */
export function useRouteData<T>({
  route: name,
  enter,
  select,
}: RouteData<T>): ShallowRef<T | undefined> {
  const route = useRoute();
  const services = useApp();
  const data = shallowRef<T>();
  enter?.(services);
  watchEffect(() => {
    // While a navigation away is under way the old screen still stands: leave its data be.
    if (route.name !== name) return;
    data.value = select(route.params, services);
  });
  return data;
}
