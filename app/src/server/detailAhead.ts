// The detail screens' first reads, sent by the launch module before the entry arrives,
// and the picture each screen shows first, started from the answer under the same address.
import { preloadPictures, pictureSrc } from '../base/pictures';
import { envelopeOf, type WireAnswer } from './request';
import { ArtworkDetailService, UserinfoService, WeipaiArtistService } from './lotReads';
import { CartService, WorkService } from './services';

/** The picture field of a record answer, when it came with `code` 200. */
export function answerPicture(answer: WireAnswer, field: string): string {
  try {
    const envelope = envelopeOf<Record<string, unknown> | null>(answer);
    return envelope.code === 200 ? pictureSrc(envelope.data?.[field]) : '';
  } catch {
    return '';
  }
}

// As soon as the answer is here: the layout's few files are on the way or in by then.
function pictureAhead(answer: Promise<WireAnswer>, field: string): void {
  answer
    .then((got) => {
      const src = answerPicture(got, field);
      if (src) preloadPictures([src]);
    })
    .catch(() => undefined);
}

/** A work's detail and the cart's count; both answer for the session in place. */
export function workReadsAhead(id: string): void {
  pictureAhead(WorkService.detail.ahead({ id }), 'picpath');
  void CartService.count.ahead();
}

/** A lot's artist, the same for everyone. */
export function lotOpenReadsAhead(id: string): void {
  void WeipaiArtistService.get.ahead({ id });
}

/** The lot (with the asker's deposit and bids) and the bidder's own information on it. */
export function lotOwnReadsAhead(id: string): void {
  pictureAhead(ArtworkDetailService.get.ahead({ id }), 'picurl');
  void UserinfoService.get.ahead({ id });
}
