import './boot';
import 'openseadragon';
import './viewer.css';
import { registerServiceWorker } from '../sw/register';
import { armViewerStart } from './start';

void registerServiceWorker();
armViewerStart();
