// While the sign-in exchange runs, the screen it will open can already fetch its layout
// chunk and the reads that need no session.
import { feedReadsAhead } from '../server/feedAhead';
import { SCREENS } from './routes';

const PUBLIC_READS: Record<string, (params: Record<string, string>) => void> = {
  'tab.dash': (params) => feedReadsAhead(params.type ?? ''),
  'tab.dash1': (params) => feedReadsAhead(params.type ?? ''),
};

export function headStart(screenId: string, params: Record<string, string> = {}): void {
  const screen = SCREENS.find((s) => s.id === screenId);
  // A failed load shows when the router asks for the layout itself.
  screen?.load().catch(() => undefined);
  PUBLIC_READS[screenId]?.(params);
}
