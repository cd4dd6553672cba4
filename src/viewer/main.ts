import 'openseadragon';
import './viewer.css';
import { installPlatform } from '../platform';
import { createWebPlatform } from '../platform/web';
import { registerServiceWorker } from '../sw/register';
import { armViewerStart } from './start';

installPlatform(createWebPlatform());
void registerServiceWorker();
armViewerStart();
