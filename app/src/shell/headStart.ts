// While the sign-in exchange runs, the screen it will open can already fetch its layout
// chunk and the reads that need no session.
import type { Router } from 'vue-router';
import { feedReadsAhead } from '../server/feedAhead';
import { screenOf, type HeadStart } from './routes';

const PUBLIC_READS: Record<HeadStart, (params: Record<string, string>) => void> = {
  feed: (params) => feedReadsAhead(params.type ?? ''),
};

export function headStart(
  router: Router | undefined,
  screenId: string,
  params: Record<string, string> = {},
): void {
  const record = router?.getRoutes().find((route) => route.name === screenId);
  // A failed load shows when the router asks for the layout itself.
  record?.meta.load?.().catch(() => undefined);
  const ahead = screenOf(screenId)?.ahead;
  if (ahead) PUBLIC_READS[ahead](params);
}
