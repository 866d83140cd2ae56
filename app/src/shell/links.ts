// In-app addresses, built from the route table so that no screen spells another's path.
import { fillLink, type LinkParams } from '../server/links';
import { SCREENS, type ScreenId } from './routes';

/**
 * The address of a screen, e.g. appLink('tab.auction-detail', { id: 12 }) is
 * "#/tab/auction-detail/12". Every parameter is percent-encoded; one left out
 * leaves its segment empty ("#/tab/search/").
 */
export function appLink(screenId: ScreenId, params?: LinkParams): string {
  const screen = SCREENS.find((s) => s.id === screenId);
  if (!screen) throw new Error(`no screen ${screenId}`);
  return `#${fillLink(screen.path, params)}`;
}
