// Home screen entry: install the platform, bind every feature's actions, then arm the start
// triggers.
import { installPlatform } from '../platform';
import { createWebPlatform } from '../platform/web';
import { registerServiceWorker } from '../sw/register';
import { armStartTriggers } from './start';
import { registerFeatureActions } from './features';

installPlatform(createWebPlatform());
registerFeatureActions();
void registerServiceWorker();
armStartTriggers();
