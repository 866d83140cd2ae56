// The records inside the server's answers. Every key may be missing: a missing
// key reads as empty and a test on it is false. Identifiers and timestamps come
// as numbers or texts and are only copied.
import { toNumber } from '../base/format';
import { DEPOSIT_PAID } from './statuses';

/** An amount in fen; every money key not typed so is in yuan. */
export type Fen = number;

export type Id = number | string;
/** Tested for 1/0 or true/false. */
export type Flag = number | boolean | string;
/** Milliseconds since the epoch. */
export type Time = number | string;

export interface Page<T> {
  dataList?: T[];
  isLastPage?: Flag;
  nextPage?: number;
}

export interface Redirect {
  redirect?: string;
}

export interface Artist {
  id?: Id;
  name?: string;
  headPic?: string;
  description?: string;
  audioPath?: string;
  isMaster?: Flag;
}

export interface Exhibition {
  id?: Id;
  name?: string;
  headPic?: string;
  description?: string;
  audioPath?: string;
}

export interface Recommendation {
  id?: Id;
  content?: string;
  recommendPeople?: { name?: string; title?: string; headPic?: string };
}

export interface Work {
  id?: Id;
  name?: string;
  years?: string;
  material?: string;
  size?: string;
  price?: number;
  picpath?: string;
  sceneWidth?: number;
  sceneHeight?: number;
  isSale?: Flag;
  isMaster?: Flag;
  catCode?: number | string;
  audioPath?: string;
  iscollection?: Flag;
  artist?: Artist;
  exhibition?: Exhibition;
  workRecommend?: Recommendation;
}

export interface ArtistPage {
  artist?: Artist;
  exhibition?: Exhibition;
  list?: Page<Work>;
  iscollection?: Flag;
}

export interface ConditionOption {
  value?: string | number;
  text?: string;
}

export interface Conditions {
  cat?: ConditionOption[];
  style?: ConditionOption[];
  theme?: ConditionOption[];
}

export interface Favourite {
  work?: Work;
  artist?: Artist;
  artistWorkCount?: number;
}

export interface CartEntry {
  id?: Id;
  work?: Work;
}

export interface OrderLine {
  orderno?: string;
  work?: Work;
}

export interface ShopOrder {
  orderno?: Id;
  createTime?: Time;
  /** -1 cancelled; 0 open; 1 shipped; 2 completed. */
  state?: number;
  /** 0 unpaid; 1 paid. */
  payState?: number;
  /** 0 express; 1 pickup. */
  receivingMode?: number;
  name?: string;
  phone?: string;
  address?: string;
  orderFee?: Fen;
  postageFee?: number;
  packingFee?: number;
  totalFee?: Fen;
  /** While open and unpaid: when it is cancelled and its works freed. */
  payDeadline?: Time;
  orderDetails?: OrderLine[];
  /** Once shipped: the carrier, its tracking number and when it left. */
  carrier?: string;
  trackingNo?: string;
  shipTime?: Time;
}

export interface Confirmation {
  express?: { packingType?: 'frame' | 'tube' | string; postage?: number; packing_fee?: number };
  orderFee?: Fen;
  /** Yuan for a cart order, fen for a won lot. */
  totalFee?: number;
  list?: CartEntry[];
  artwork?: Lot;
  /** An unpaid order confirmed again to be paid: its number and the receiver it carries. */
  orderNo?: Id;
  receiver?: { name?: string; phone?: string; address?: string };
  /** A won lot's: the order lapses then and the deposit is kept. */
  paydeadline?: Time;
}

export interface Prepay {
  prepayid?: string;
  timestamp?: string | number;
  noncestr?: string;
  paySign?: string;
  orderNo?: Id;
  /** The vendor's signed parameters, from a server on the real payment gateway. */
  payParams?: Record<string, string>;
}

export interface Auction {
  id?: Id;
  name?: string;
  picurl?: string;
  desc?: string;
  begintime?: Time;
  tradingtime?: Time;
  /** -1 ended; 0 not yet started; 1 running. */
  status?: number;
}

export interface Lot {
  id?: Id;
  auctionid?: Id;
  name?: string;
  author?: string;
  year?: string;
  materialname?: string;
  categorycode?: number | string;
  categoryname?: string;
  width?: number;
  height?: number;
  picurl?: string;
  audiopath?: string;
  desc?: string;
  startingprice?: number;
  marketprice?: number;
  floatingprice?: number;
  bidprice?: number | string | null;
  bidnum?: number;
  begintime?: Time;
  endtime?: Time;
  /** `LotStatus` (server/statuses.ts). */
  status?: number;
  depositstatus?: number;
  /** What became of the user's deposit: "paid", "refunding", "refunded" or "kept". */
  depositstate?: string;
  /** Set when a late bid moved `endtime`. */
  extended?: number | boolean;
  myprice?: number;
  orderno?: Id;
  closetime?: Time;
  /** The signed-in user's own highest bid (yuan); absent for visitors and non-bidders. */
  myPrice?: number;
  /** True while that bid leads; after the end, true for the winner. */
  leading?: boolean;
  /** The user's own ceiling (yuan), in their own answers only; absent without one. */
  mymax?: number;
  /** Won but not paid before the deadline (my auctions). */
  lapsed?: number | boolean;
  /** The winner's, while the won lot is unpaid: pay before it or lose the deposit. */
  paydeadline?: Time;
}

export interface LotList {
  auction?: Auction;
  artworks?: Lot[];
}

export interface BidEntry {
  username?: string;
  bidtime?: Time;
  bidprice?: number;
  /** Whether the bid is the reader's own; absent for a visitor or an older server. */
  mine?: boolean;
}

export interface BidList {
  artwork?: Lot;
  bids?: BidEntry[];
}

export interface BidderInfo {
  name?: string;
  tel?: string;
}

/** Whether the user asked to be told of a lot's or an auction's start. */
export interface RemindState {
  remind?: Flag;
}

/** A notice to the user: a start reminded, a bid outbid, a lot won. */
export interface Notice {
  id?: Id;
  kind?: 'remind' | 'outbid' | 'won' | string;
  lotid?: Id | null;
  auctionid?: Id | null;
  title?: string;
  text?: string;
  createdat?: Time;
  /** Unread before this listing. */
  unread?: Flag;
}

export interface LotArtist {
  name?: string;
  headPic?: string;
  description?: string;
}

export interface WonLotOrder {
  artwork?: Lot;
  order?: {
    orderno?: Id;
    status?: number;
    paystatus?: number;
    paystate?: number;
    paytime?: Time;
    receivingmode?: number;
    receiver?: string;
    phone?: string;
    address?: string;
    postage?: number;
    packingfee?: number;
    totalfee?: Fen;
    /** Last moment to pay (servers with a payment deadline). */
    paydeadline?: Time;
    /** Not paid before `paydeadline`: the order is closed. */
    lapsed?: number | boolean;
    /** Once shipped: the carrier, its tracking number and when it left. */
    carrier?: string;
    trackingno?: string;
    shiptime?: Time;
  };
}

/** The deposit line of the lot detail; none without a paid deposit. */
export function depositText(lot: Lot | undefined): string {
  switch (lot?.depositstate) {
    case 'paid':
      return '保证金已缴纳';
    case 'refunding':
      return '保证金退还中';
    case 'refunded':
      return '保证金已退还';
    case 'kept':
      return '保证金已扣除';
  }
  return toNumber(lot?.depositstatus) === DEPOSIT_PAID ? '保证金已缴纳' : '';
}

/**
 * Whether the lot's end was moved by a late bid: the server says so, or (from a
 * server that does not) the end read now is later than the one first read.
 */
export function lotExtended(lot: Lot | undefined, firstEnd: Time | undefined): boolean {
  if (!lot) return false;
  if (isSet(lot.extended)) return true;
  const first = toNumber(firstEnd);
  return Number.isFinite(first) && first > 0 && toNumber(lot.endtime) > first;
}

/** A flag that is set: 1, true or "1". */
export function isSet(flag: unknown): boolean {
  return flag === true || toNumber(flag) === 1;
}

/** True when the lot has a current price; 0, empty or missing means no bid yet. */
export function hasBidPrice(lot: Lot | undefined): boolean {
  const price = toNumber(lot?.bidprice);
  return Number.isFinite(price) && price !== 0;
}

/** The current price of a lot: `bidprice` once set, else `startingprice`. */
export function currentPrice(lot: Lot | undefined): number {
  return hasBidPrice(lot) ? toNumber(lot?.bidprice) : toNumber(lot?.startingprice) || 0;
}

/** A category code sent as a number or a numeric text, as a number (NaN when neither). */
export function categoryCode(code: unknown): number {
  return toNumber(code);
}
