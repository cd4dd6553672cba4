// Home screen entry: install the platform, then load every feature so that it registers
// its actions, then arm the start triggers.
import { installPlatform } from '../platform';
import { createWebPlatform } from '../platform/web';
import { registerServiceWorker } from '../sw/register';
import { armStartTriggers } from './start';
// Features (each registers its actions on import):
import '../library/card-list';
import '../dialogs';
import '../settings';
import '../import';
import '../server';
import '../library/delete-mode';
import '../share';

installPlatform(createWebPlatform());
void registerServiceWorker();
armStartTriggers();
