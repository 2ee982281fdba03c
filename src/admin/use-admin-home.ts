import { useThrottledRead } from '../ui/use-throttled-read';
import { useDashboard } from './use-dashboard';

export interface HomeTile {
  key: string;
  label: string;
  count: number;
  to: { name: string; params?: Record<string, string> };
  /** A count that asks for attention, shown as a badge. */
  badge: boolean;
}

/** The home screen: one tile per managed collection, then the users and the reports. */
export function useAdminHome() {
  const { settings, collectionOf, users, services } = useDashboard();
  const tiles = useThrottledRead<HomeTile[]>(() => [
    ...settings.collections.map((collection) => ({
      key: collection.key,
      label: collection.label,
      count: collectionOf(collection).count(),
      to: { name: 'admin.list', params: { collection: collection.key } },
      badge: false,
    })),
    {
      key: 'users',
      label: 'Users',
      count: users.count(),
      to: { name: 'admin.users' },
      badge: false,
    },
    {
      key: 'reports',
      label: 'Reports',
      count: services.collections.Reports.count(),
      to: { name: 'admin.reports' },
      badge: true,
    },
  ]);
  return { tiles };
}
