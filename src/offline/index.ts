// What the offline pieces offer the start-up: the check for a newer client.
export { startClientUpdates } from './client-update';
