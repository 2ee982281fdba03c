import {
  ellipse,
  ellipseOutline,
  person,
  personOutline,
  radioButtonOn,
  star,
  starOutline,
} from 'ionicons/icons';
import type { Tab } from '../ui/TabBar.vue';

/** The profile's tabs, in their order on the bar. */
export const PROFILE_TABS: readonly Tab[] = [
  {
    title: 'Info',
    route: 'profile.info',
    icons: { md: person, iosOff: personOutline, iosOn: person },
  },
  {
    title: 'Favorites',
    route: 'profile.favorites',
    icons: { md: star, iosOff: starOutline, iosOn: star },
  },
  {
    title: 'Played',
    route: 'profile.history',
    icons: { md: radioButtonOn, iosOff: ellipseOutline, iosOn: ellipse },
  },
];
