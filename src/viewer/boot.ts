// Evaluated before the viewer component's code: the platform goes in first, so that the
// shipped settings and a local map's manifest are on their way while the rest of the
// page's scripts are evaluated.
import { installPlatform, platform } from '../platform';
import { createWebPlatform } from '../platform/web';
import { startEarlyReads } from './early';

installPlatform(createWebPlatform());
startEarlyReads(platform().navigation?.search() ?? '');
