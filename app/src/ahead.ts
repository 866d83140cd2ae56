// The module the launch script starts before the entry (see app/scripts/vite-plugins.ts).
import { launchAhead } from './shell/launchAhead';

launchAhead(location.search, location.hash);
