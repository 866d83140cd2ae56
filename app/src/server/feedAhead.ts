// The feed's first reads need no session, so they may start while the sign-in
// exchange is still under way; the feed then takes their answers.
import { MastersService, WorkService } from './services';
import type { WireAnswer } from './request';

const IS_MASTER: Record<string, number> = { all: 3, master: 1, normal: 0 };

export const NO_FILTER = { catCode: '', styleCode: '', themeCode: '' };

/** The body of one page of the feed of `type`, fields in the order the server has always seen. */
export function feedPage(
  type: string,
  page: number,
  codes: { catCode: string | number; styleCode: string | number; themeCode: string | number },
) {
  return { page, ...codes, isMaster: IS_MASTER[type] ?? 3 };
}

// The first page asked for ahead, until the launch module takes it for its pictures.
let firstPage: Promise<WireAnswer> | undefined;

export function feedReadsAhead(type: string): void {
  if (type === 'master') void MastersService.get.ahead();
  firstPage = WorkService.list.ahead(feedPage(type, 1, NO_FILTER));
  void WorkService.condition.ahead();
}

/** The first page's answer asked for ahead, once: its cards' pictures start from it. */
export function takeFirstPageAhead(): Promise<WireAnswer> | undefined {
  const answer = firstPage;
  firstPage = undefined;
  return answer;
}
