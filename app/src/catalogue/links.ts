import type { Id, Work } from '../server/records';
import { isSet } from '../server/records';
import { appLink } from '../shell/links';

/** Work detail link: the masters' twin only where the feed asks for it. */
export function workLink(id: Id | undefined, masterTwin = false): string {
  return appLink(masterTwin ? 'tab.dash-detail1' : 'tab.dash-detail', { id });
}

export function authorLink(type: 'artist' | 'exhibition', id: Id | undefined): string {
  return appLink('tab.dash-author', { type, id });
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
