// The status codes of the server's records, by name: screens compare names, never numbers.

/** A lot's `status`. Only an open lot takes a deposit or a bid. */
export const LotStatus = {
  /** Stopped by the organiser: the detail shows the stop notice. */
  stoppedByOrganiser: -2,
  /** Stopped: my auctions show its stop time. */
  stopped: -1,
  notStarted: 0,
  /** Dealt: the detail labels the price "成交价格". */
  deal: 1,
  open: 10,
} as const;

/** The two `status` codes of a closed lot (the list shows a deal price when there is one). */
export const LOT_CLOSED: readonly number[] = [20, 30];

/** A lot's `depositstatus` once the user has paid its deposit. */
export const DEPOSIT_PAID = 2;

/** An order's `payState` (shop) or `paystatus` (auction). */
export const PayStatus = { unpaid: 0, paid: 1 } as const;

/** A shop order's `state`. */
export const OrderState = { cancelled: -1, open: 0, shipped: 1, completed: 2 } as const;

/** An auction order's `status`. */
export const AuctionOrderStatus = { cancelled: -1, open: 0 } as const;
