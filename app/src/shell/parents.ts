// The way up from a screen opened with nothing to step back to (a shared link, a
// reload): each screen's natural parent. The feeds, the auctions and "我的" are the
// tops, reached by the tab bar.
import { appLink } from './links';
import { normalizeFragment, type ScreenId } from './routes';

type Params = Record<string, string>;
/** The screen's main record, once it has come (a lot names its auction). */
type Parent = (params: Params, record: Record<string, unknown> | undefined) => string;

const feed = () => appLink('tab.dash', { type: 'all' });
const account = () => appLink('tab.account');
const lot = (params: Params) => appLink('tab.auction-detail', { id: params.id ?? '' });

function present(value: unknown): string | undefined {
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

const PARENTS: Partial<Record<ScreenId, Parent>> = {
  'tab.dash-detail': feed,
  'tab.dash-detail1': () => appLink('tab.dash1', { type: 'master' }),
  'tab.dash-author': feed,
  'tab.search': feed,
  'tab.cart': account,
  'tab.getaddress': (params) =>
    params.id ? appLink('tab.my-auc', { id: '2' }) : appLink('tab.cart'),
  'tab.payed': () => appLink('tab.orders'),
  'tab.my-fav': account,
  'tab.orders': account,
  'tab.order': () => appLink('tab.orders'),
  'tab.auction': () => appLink('tab.auctions'),
  // The lot's auction once the lot has come, else the list of auctions.
  'tab.auction-detail': (_params, record) => {
    const auction = present(record?.auctionid);
    return auction ? appLink('tab.auction', { id: auction }) : appLink('tab.auctions');
  },
  'tab.auction-deposit': lot,
  'tab.auction-history': lot,
  'tab.bidding': lot,
  'tab.bidding-success': lot,
  'tab.auction_payed': () => appLink('tab.my-auc', { id: '0' }),
  'tab.my-auc': account,
  'tab.auction-order': () => appLink('tab.my-auc', { id: '1' }),
};

/** The address ("/tab/auction/3") of a screen's parent; none for the tops. */
export function parentAddress(
  screenId: string,
  params: Params,
  record?: Record<string, unknown>,
): string | undefined {
  const parent = PARENTS[screenId as ScreenId];
  return parent ? normalizeFragment(parent(params, record)) : undefined;
}
