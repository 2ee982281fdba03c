import type { ShallowRef } from 'vue';
import { shallowRef, watchEffect } from 'vue';
import { useRoute } from 'vue-router';
import { useApp } from './use-app';
import type { RouteDataByName } from './route-data';
import { routeData, routeEntry } from './route-data';

/**
 * The live data of the screen's own route: computed when the screen is created (after the
 * route's entry action) and again whenever a record or state it reads changes, until the
 * screen goes away.
 */
export function useRouteData<Name extends keyof RouteDataByName>(
  name: Name,
): ShallowRef<RouteDataByName[Name] | undefined> {
  const route = useRoute();
  const services = useApp();
  const data = shallowRef<RouteDataByName[Name]>();
  const select = routeData[name];
  routeEntry[name]?.(services);
  watchEffect(() => {
    // While a navigation away is under way the old screen still stands: leave its data be.
    if (route.name !== name) return;
    data.value = select(route.params, services);
  });
  return data;
}
