// The module the launch script starts before the entry (see app/scripts/vite-plugins.ts).
import { launchAhead } from './shell/launchAhead';
import { feedPicturesAhead } from './catalogue/feedPictures';

launchAhead(location.search, location.hash);
// From here rather than from the entry: page-load audits then know the first cards'
// pictures wait for this small module only.
feedPicturesAhead();
