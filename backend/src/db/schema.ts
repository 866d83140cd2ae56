import type { Generated, Kysely } from 'kysely';

// Money is kept in fen (integers) and times in milliseconds since the epoch;
// flags are 0/1 integers so both engines store them alike.

export interface AppMetaTable {
  key: string;
  value: string;
}

export interface UsersTable {
  id: Generated<number>;
  openid: string;
  nickname: string;
  created_at: number;
  /** When the user closed the account; the row stays, emptied, for the records that must stay. */
  deleted_at: Generated<number | null>;
  /** WeChat's id of the person across the gallery's apps, where WeChat gives one. */
  unionid: Generated<string | null>;
  avatar: Generated<string | null>;
}

/** The user's openid under one WeChat app (phone app or service account). */
export interface WechatIdentitiesTable {
  app_id: string;
  openid: string;
  user_id: number;
  created_at: number;
}

export interface SessionsTable {
  /** SHA-256 of the cookie value: a leaked table does not give usable cookies. */
  id_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface WechatCodesTable {
  code: string;
  openid: string;
  state: string;
  scope: string;
  expires_at: number;
  used_at: number | null;
}

export interface ArtistsTable {
  id: Generated<number>;
  name: string;
  head_pic: string;
  description: string;
  audio_path: string | null;
  is_master: number;
  sort: number;
}

export interface ExhibitionsTable {
  id: Generated<number>;
  name: string;
  head_pic: string;
  description: string;
  audio_path: string | null;
  artist_id: number | null;
  sort: number;
}

export interface ConditionsTable {
  id: Generated<number>;
  kind: string;
  value: number;
  text: string;
  sort: number;
}

export interface WorksTable {
  id: Generated<number>;
  name: string;
  years: string;
  material: string;
  size: string;
  /** Null for masters' works, which are sold on enquiry. */
  price: number | null;
  pic_path: string;
  scene_width: number;
  scene_height: number;
  cat_code: number;
  style_code: number;
  theme_code: number;
  audio_path: string | null;
  artist_id: number;
  exhibition_id: number | null;
  /** "frame" or "tube": how the work travels. */
  packing: string;
  is_sale: number;
  reserved_order: string | null;
  reserved_until: number | null;
  sort: number;
  /** 0 = taken off sale by the staff: out of the lists, not for the cart. */
  listed: Generated<number>;
}

export interface RecommendersTable {
  id: Generated<number>;
  name: string;
  title: string;
  head_pic: string;
}

export interface RecommendationsTable {
  id: Generated<number>;
  work_id: number;
  recommender_id: number;
  content: string;
  featured: number;
  sort: number;
}

export interface FavouriteWorksTable {
  user_id: number;
  work_id: number;
  created_at: number;
}

export interface FavouriteArtistsTable {
  user_id: number;
  artist_id: number;
  created_at: number;
}

export interface CartItemsTable {
  id: Generated<number>;
  user_id: number;
  work_id: number;
  created_at: number;
}

export interface OrdersTable {
  orderno: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  state: number;
  pay_state: number;
  paid_at: number | null;
  receiving_mode: number;
  name: string;
  phone: string;
  address: string;
  packing_type: string;
  order_fee: number;
  postage: number;
  packing_fee: number;
  total_fee: number;
  carrier: Generated<string | null>;
  tracking_no: Generated<string | null>;
  shipped_at: Generated<number | null>;
  collected_at: Generated<number | null>;
  completed_at: Generated<number | null>;
}

export interface OrderLinesTable {
  id: Generated<number>;
  orderno: string;
  work_id: number;
  price: number;
}

export interface PaymentsTable {
  prepay_id: string;
  /** "order" for shop orders; "deposit" and "lot" for the auction side. */
  kind: string;
  ref: string;
  user_id: number;
  amount: number;
  timestamp: string;
  nonce: string;
  created_at: number;
  paid_at: number | null;
  /** Why money that arrived for this payment goes back: it paid nothing (null when it did). */
  refund_reason: Generated<string | null>;
  refund_at: Generated<number | null>;
  /** A process is asking the gateway for the refund since then. */
  refund_claimed_at: Generated<number | null>;
  refunded_at: Generated<number | null>;
  /** The vendor's trade number; null for the simulator's payments. */
  out_trade_no: Generated<string | null>;
  /** "APP" or "JSAPI". */
  trade_type: Generated<string | null>;
  /** The deadline the vendor was given: the order's or the lot's. */
  expires_at: Generated<number | null>;
  /** When `prepay_id` was obtained; the vendor's lasts two hours. */
  prepaid_at: Generated<number | null>;
  /** No longer pays anything (the order was revised or cancelled); money for it goes back. */
  withdrawn_at: Generated<number | null>;
  /** Closed at the vendor, so it can no longer be paid. */
  closed_at: Generated<number | null>;
  transaction_id: Generated<string | null>;
  /** The refund was handed to the vendor, which has not yet said it is done. */
  refund_sent_at: Generated<number | null>;
}

export interface AuctionsTable {
  id: Generated<number>;
  name: string;
  pic_path: string;
  description: string;
  begin_time: number;
  trading_time: number;
  sort: number;
  /** A bid this close to a lot's end moves the end to the bid's time plus this; 0 = hard close. */
  extend_seconds: Generated<number>;
}

export interface LotsTable {
  id: Generated<number>;
  auction_id: number;
  name: string;
  author: string;
  year: string;
  material_name: string;
  category_code: number;
  category_name: string;
  width: number;
  height: number;
  pic_path: string;
  audio_path: string | null;
  description: string;
  starting_price: number;
  market_price: number;
  floating_price: number;
  deposit: number;
  bid_price: number;
  bid_num: number;
  begin_time: number;
  end_time: number;
  /** Set when the organiser stops a lot (-2) or it closes without a deal (-1). */
  stopped_status: number | null;
  close_time: number | null;
  winner_user_id: number | null;
  sort: number;
  /** How often a late bid moved the end. */
  extensions: Generated<number>;
  /** When the winner and the deposits' outcomes were decided; null until then. */
  settled_at: Generated<number | null>;
  /** Why the staff stopped the lot. */
  stop_reason: Generated<string | null>;
  /** The lot's own soft close in seconds; null takes the auction's. */
  extend_seconds: Generated<number | null>;
  /** How often a maximum bid on the lot was set, changed or cancelled. */
  max_bid_changes: Generated<number>;
}

export interface BidsTable {
  id: Generated<number>;
  lot_id: number;
  user_id: number;
  price: number;
  created_at: number;
}

/** A bidder's maximum bid on a lot: the server bids for them up to `price` (fen). */
export interface MaxBidsTable {
  id: Generated<number>;
  lot_id: number;
  user_id: number;
  price: number;
  created_at: number;
}

export interface BiddersTable {
  user_id: number;
  name: string;
  tel: string;
  verified_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  user_id: number;
  tel: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used_at: number | null;
}

/** What the simulated SMS gateway has sent; the only place a code is kept in clear. */
export interface SmsOutboxTable {
  id: Generated<number>;
  tel: string;
  code: string;
  text: string;
  created_at: number;
}

export interface DepositsTable {
  id: Generated<number>;
  lot_id: number;
  user_id: number;
  amount: number;
  prepay_id: string | null;
  paid_at: number | null;
  /** Marked for refund at settlement (or once the winner paid). */
  refund_at: Generated<number | null>;
  /** A process is asking the gateway for the refund since then. */
  refund_claimed_at: Generated<number | null>;
  /** The gateway has given the money back. */
  refunded_at: Generated<number | null>;
  /** The refund was handed to the vendor, which has not yet said it is done. */
  refund_sent_at: Generated<number | null>;
  /** Kept: the winner let the payment deadline pass. */
  kept_at: Generated<number | null>;
}

export interface LotOrdersTable {
  orderno: string;
  lot_id: number;
  user_id: number;
  created_at: number;
  status: number;
  pay_status: number;
  pay_state: number;
  pay_time: number | null;
  receiving_mode: number;
  receiver: string;
  phone: string;
  address: string;
  postage: number;
  packing_fee: number;
  total_fee: number;
  pay_deadline: number | null;
  lapsed_at: Generated<number | null>;
  carrier: Generated<string | null>;
  tracking_no: Generated<string | null>;
  shipped_at: Generated<number | null>;
  collected_at: Generated<number | null>;
  completed_at: Generated<number | null>;
}

export interface StaffTable {
  id: Generated<number>;
  login: string;
  /** "admin", "ops" or "service". */
  role: string;
  /** scrypt, with its salt and cost: "scrypt$N$r$p$salt$key". */
  password_hash: string;
  /** Failed sign-ins in a row. */
  failures: Generated<number>;
  locked_until: Generated<number | null>;
  disabled: Generated<number>;
  created_at: number;
}

export interface StaffSessionsTable {
  id_hash: string;
  staff_id: number;
  created_at: number;
  expires_at: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  staff_id: number;
  at: number;
  action: string;
  target: string;
  /** JSON of what the write changed, before and after. */
  before: string | null;
  after: string | null;
}

/** One row, counted up by triggers on every change to the catalogue's tables. */
/** A user's wish to be told 5 minutes before a lot or an auction opens. */
export interface RemindersTable {
  id: Generated<number>;
  user_id: number;
  kind: 'lot' | 'auction';
  target_id: number;
  created_at: number;
  /** When its notice was made; the claim that makes it once. */
  sent_at: number | null;
}

export interface NoticesTable {
  id: Generated<number>;
  user_id: number;
  kind: 'remind' | 'outbid' | 'won';
  lot_id: number | null;
  auction_id: number | null;
  title: string;
  text: string;
  created_at: number;
  read_at: number | null;
  /** When a process took it to the notice gateway; null until then. */
  sent_at: number | null;
}

/** The last bid a lot's outbid notices have looked at. */
export interface NoticeMarksTable {
  lot_id: number;
  bid_id: number;
}

/** What the simulated notice gateway has sent, as WeChat would show it. */
export interface NoticeOutboxTable {
  id: Generated<number>;
  openid: string;
  title: string;
  text: string;
  page: string;
  created_at: number;
}

export interface CatalogueVersionTable {
  id: number;
  version: number;
}

export interface PersonalVersionTable {
  id: number;
  sessions: number;
  favourites: number;
}

/** A single character or a pair of characters of a lowered work's name. */
export interface WorkPairsTable {
  pair: string;
  work_id: number;
}

/** A single character or a pair of characters of a lowered artist's name. */
export interface ArtistPairsTable {
  pair: string;
  artist_id: number;
}

/** The listed works of each combination of codes and the artist's standing, kept by triggers. */
export interface WorkFacetsTable {
  cat_code: number;
  style_code: number;
  theme_code: number;
  is_master: number;
  works: number;
}

export interface Database {
  app_meta: AppMetaTable;
  users: UsersTable;
  sessions: SessionsTable;
  wechat_codes: WechatCodesTable;
  wechat_identities: WechatIdentitiesTable;
  artists: ArtistsTable;
  exhibitions: ExhibitionsTable;
  conditions: ConditionsTable;
  works: WorksTable;
  recommenders: RecommendersTable;
  recommendations: RecommendationsTable;
  favourite_works: FavouriteWorksTable;
  favourite_artists: FavouriteArtistsTable;
  cart_items: CartItemsTable;
  orders: OrdersTable;
  order_lines: OrderLinesTable;
  payments: PaymentsTable;
  auctions: AuctionsTable;
  lots: LotsTable;
  bids: BidsTable;
  max_bids: MaxBidsTable;
  bidders: BiddersTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  deposits: DepositsTable;
  lot_orders: LotOrdersTable;
  catalogue_version: CatalogueVersionTable;
  personal_version: PersonalVersionTable;
  work_pairs: WorkPairsTable;
  artist_pairs: ArtistPairsTable;
  work_facets: WorkFacetsTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  audit_log: AuditLogTable;
  reminders: RemindersTable;
  notices: NoticesTable;
  notice_marks: NoticeMarksTable;
  notice_outbox: NoticeOutboxTable;
}

export type Db = Kysely<Database>;
