// Every status the tables keep and the answers carry, by name.

/** A lot's `status` in answers; only a stop is written (`stopped_status`), the rest follow the clock. */
export const LOT_PREVIEW = 0;
export const LOT_OPEN = 10;
/** Ended with a deal, not yet paid / paid. */
export const LOT_DEAL = 20;
export const LOT_DEAL_PAID = 30;
/** Ended without any bid. */
export const LOT_NO_DEAL = -1;
export const LOT_STOPPED = -2;
/** The price stream and the lot page name a lot sold at the end as a deal, paid or not. */
export const LOT_SOLD = 1;

/**
 * The delivery step of an order: a shop order's `state`, a won lot's order's `pay_state`.
 * A shop order cancelled unpaid is ORDER_CANCELLED.
 */
export const ORDER_OPEN = 0;
export const ORDER_SHIPPED = 1;
export const ORDER_COMPLETED = 2;
export const ORDER_CANCELLED = -1;

/** Paid or not: a shop order's `pay_state`, a won lot's order's `pay_status`. */
export const UNPAID = 0;
export const PAID = 1;

/** A won lot's order's `status`: open, or lapsed past its payment deadline. */
export const LOT_ORDER_OPEN = 0;
export const LOT_ORDER_LAPSED = -1;

/** An auction's `status`, by the clock. */
export const AUCTION_PREVIEW = 0;
export const AUCTION_OPEN = 1;
export const AUCTION_ENDED = -1;

/** A lot's `depositstatus` for the reader: their deposit paid, or none. */
export const DEPOSIT_PAID = 2;
export const DEPOSIT_NONE = 0;
