// While the sign-in exchange runs, the screen it will open can already fetch its layout
// chunk and the reads that need no session.
import type { Router } from 'vue-router';
import { feedReadsAhead } from '../server/feedAhead';

const PUBLIC_READS: Record<string, (params: Record<string, string>) => void> = {
  'tab.dash': (params) => feedReadsAhead(params.type ?? ''),
  'tab.dash1': (params) => feedReadsAhead(params.type ?? ''),
};

export function headStart(
  router: Router | undefined,
  screenId: string,
  params: Record<string, string> = {},
): void {
  const record = router?.getRoutes().find((route) => route.name === screenId);
  // A failed load shows when the router asks for the layout itself.
  record?.meta.load?.().catch(() => undefined);
  PUBLIC_READS[screenId]?.(params);
}
