/*
 * Loads the boot module ahead of the other imports, then registers the service worker without
 * waiting for it and arms the viewer's start.
 */
import './boot';
import 'openseadragon';
import './viewer.css';
import { registerServiceWorker } from '../platform/web/service-worker';
import { armViewerStart } from './start';

void registerServiceWorker();
armViewerStart();
