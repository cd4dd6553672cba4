// Home screen entry: install the platform, bind every feature's actions, then arm the start
// triggers.
import { installPlatform } from '../platform';
import { createWebPlatform } from '../platform/web';
import { registerServiceWorker } from '../platform/web/service-worker';
import { armStartTriggers } from './start';
import { registerFeatureActions } from './features';

// The home screen stays reachable by other phones, as a phone with Bluetooth on is.
installPlatform(createWebPlatform({ linkListens: true }));
registerFeatureActions();
void registerServiceWorker();
armStartTriggers();
