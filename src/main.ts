import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
// Of Ionic's optional utility sheets the screens use the padding classes alone.
import '@ionic/vue/css/padding.css';
// Dark screens when the system is set to dark.
import '@ionic/vue/css/palettes/dark.system.css';
import './theme.css';
import { startApp } from './shell/start';
import { readStartPageConfig } from './shell/startup-config';
import { showStartupError } from './shell/startup-error';

// The runtime configuration is read before any other code of the app runs.
const decoded = readStartPageConfig(document, navigator.userAgent);
if (decoded.ok) {
  // A rejected start ends here: the console gets the error itself, showStartupError only a fixed
  // sentence.
  startApp(decoded.config).catch((error: unknown) => {
    console.error(error);
    showStartupError('The app failed while starting.');
  });
} else {
  showStartupError(decoded.reason);
}
