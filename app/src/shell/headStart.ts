// While the sign-in exchange runs, the screen it will open can already fetch its layout
// chunk and the reads that need no session; once the session is in place (or none is
// coming), the reads that answer for it too.
import type { Router } from 'vue-router';
import { feedReadsAhead } from '../server/feedAhead';
import { lotOpenReadsAhead, lotOwnReadsAhead, workReadsAhead } from '../server/detailAhead';
import { screenOf, type HeadStart } from './routes';

type Reads = (params: Record<string, string>) => void;

function withId(reads: (id: string) => void): Reads {
  return (params) => {
    if (params.id) reads(params.id);
  };
}

// `open`: the same for everyone, sent at once; `own`: answering for the session.
const READS: Record<HeadStart, { open?: Reads; own?: Reads }> = {
  feed: { open: (params) => feedReadsAhead(params.type ?? '') },
  // A work's favourite mark and a lot's deposit are the user's own; a lot's artist is not.
  work: { own: withId(workReadsAhead) },
  lot: { open: withId(lotOpenReadsAhead), own: withId(lotOwnReadsAhead) },
};

/** `session`: the session the reads would answer for is settled (no exchange under way). */
export function headStart(
  router: Router | undefined,
  screenId: string,
  params: Record<string, string> = {},
  session = false,
): void {
  const record = router?.getRoutes().find((route) => route.name === screenId);
  // A failed load shows when the router asks for the layout itself.
  record?.meta.load?.().catch(() => undefined);
  const ahead = screenOf(screenId)?.ahead;
  if (!ahead) return;
  const { open, own } = READS[ahead];
  open?.(params);
  if (session) own?.(params);
}

/** The reads `headStart` held back for the session, once the exchange has set it. */
export function sessionReadsAhead(screenId: string, params: Record<string, string>): void {
  const ahead = screenOf(screenId)?.ahead;
  if (ahead) READS[ahead].own?.(params);
}
