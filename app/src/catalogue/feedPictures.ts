// The first cards' pictures start loading while the app mounts, not after it.
import { takeFirstPageAhead } from '../server/feedAhead';
import { envelopeOf, type WireAnswer } from '../server/request';
import type { Page, Work } from '../server/records';
import { pictureSrc, preloadPictures } from '../base/pictures';
import { whenLoaded } from '../base/settled';
import { feedVariant } from './links';

/** The pictures the cards of a first-page answer show, in their order. */
export function firstPagePictures(answer: WireAnswer): string[] {
  let envelope;
  try {
    envelope = envelopeOf<Partial<Page<Work>> | null>(answer);
  } catch {
    return [];
  }
  const list = envelope.data?.dataList;
  if (envelope.code !== 200 || !Array.isArray(list)) return [];
  return list
    .map((work: Work | null) => pictureSrc(work ? feedVariant(work).picpath : ''))
    .filter((src) => src !== '');
}

/**
 * Run at launch: the first page's answer asked for ahead starts the pictures
 * its cards will show, under the same addresses. They start once the page has
 * loaded, right before the app mounts: no earlier, so they neither slow the
 * entry's download nor hold back the page's load event.
 */
export function feedPicturesAhead(): void {
  const firstPage = takeFirstPageAhead();
  if (!firstPage) return;
  const start = () =>
    void firstPage
      .then((answer) => preloadPictures(firstPagePictures(answer)))
      .catch(() => undefined);
  whenLoaded(start);
}
