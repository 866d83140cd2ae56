import type { Id, Work } from '../server/records';
import { isSet } from '../server/records';

/** Work detail link: the masters' twin only where the feed asks for it. */
export function workLink(id: Id | undefined, masterTwin = false): string {
  return `#/tab/${masterTwin ? 'dash-detail1' : 'dash-detail'}/${encodeURIComponent(String(id ?? ''))}`;
}

export function authorLink(type: 'artist' | 'exhibition', id: Id | undefined): string {
  return `#/tab/author/${type}/${encodeURIComponent(String(id ?? ''))}`;
}

/** The feed's picture variant: "-wm" for a sold work, "-ys" otherwise. */
export function feedVariant(work: Work): Work {
  if (!work.picpath) return work;
  return { ...work, picpath: work.picpath + (isSet(work.isSale) ? '-wm' : '-ys') };
}

/** Search results mark only sold works. */
export function searchVariant(work: Work): Work {
  if (!work.picpath || !isSet(work.isSale)) return work;
  return { ...work, picpath: `${work.picpath}-wm` };
}
