// The way up from a screen opened with nothing to step back to: each screen's natural
// parent, named by its record in the route table.
import { appLink } from './links';
import { normalizeFragment, screenOf, type ScreenId } from './routes';

/** The address ("/tab/auction/3") of a screen's parent; none for the tops. */
export function parentAddress(
  screenId: string,
  params: Record<string, string>,
  record?: Record<string, unknown>,
): string | undefined {
  const parent = screenOf(screenId)?.parent;
  if (!parent) return undefined;
  const [id, to] = parent(params, record);
  return normalizeFragment(appLink(id as ScreenId, to));
}
