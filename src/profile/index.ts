// What the profile offers the rest of the app: its tabs, which the tabs layout shows.
export { default as ProfileTabs } from './ProfileTabs.vue';
