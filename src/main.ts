// Start-up entry. The start-up order lives in src/startup.ts once the app frame lands;
// until then the static splash of index.html stays on screen.
import { taggedLogger } from './platform/logger.ts';

const log = taggedLogger('main');
log('Pravik starting');
