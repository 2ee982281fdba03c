// What the admin dashboard offers the rest of the app: its routes and its configuration.
export { adminRouteRecord } from './routes';
export { AdminConfig } from './admin-config';
export { DASHBOARD_SETTINGS_KEY, dashboardSettings } from './dashboard-settings';
