import { installPlatform } from '../platform';
import { createWebPlatform } from '../platform/web';
import { registerServiceWorker } from '../sw/register';

installPlatform(createWebPlatform());
void registerServiceWorker();
