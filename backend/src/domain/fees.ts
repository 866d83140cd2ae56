// Shipping rule of the gallery, in fen. Framed works travel in a wooden case and
// rolled works in a paper tube; an order with any framed work ships as "frame".
// Packing is charged per work, postage once per order and only for express delivery.

export type PackingType = 'frame' | 'tube';

export const PACKING_FEE_PER_WORK: Record<PackingType, number> = { frame: 30000, tube: 5000 };
export const POSTAGE_PER_ORDER: Record<PackingType, number> = { frame: 30000, tube: 3000 };

/** Works on stretchers or in three dimensions travel in a case; works on paper in a tube. */
const FRAMED_CATEGORIES = new Set([1, 5, 7, 9, 10, 11]);
export const packingOf = (categoryCode: number): PackingType =>
  FRAMED_CATEGORIES.has(categoryCode) ? 'frame' : 'tube';

export const RECEIVING_EXPRESS = 0;
export const RECEIVING_PICKUP = 1;

export interface FeeLine {
  price: number;
  packing: string;
}

export interface Fees {
  packingType: PackingType;
  orderFee: number;
  packingFee: number;
  postage: number;
  totalFee: number;
}

export function orderFees(lines: readonly FeeLine[], receivingMode: number): Fees {
  const packingType: PackingType = lines.some((l) => l.packing === 'frame') ? 'frame' : 'tube';
  const orderFee = lines.reduce((sum, l) => sum + l.price, 0);
  const packingFee = lines.reduce(
    (sum, l) => sum + PACKING_FEE_PER_WORK[l.packing === 'frame' ? 'frame' : 'tube'],
    0,
  );
  const postage = receivingMode === RECEIVING_PICKUP ? 0 : POSTAGE_PER_ORDER[packingType];
  return { packingType, orderFee, packingFee, postage, totalFee: orderFee + packingFee + postage };
}

/** A won lot ships like a shop order of one work of its category. */
export const lotFees = (lot: { price: number; categoryCode: number }, receivingMode: number) =>
  orderFees([{ price: lot.price, packing: packingOf(lot.categoryCode) }], receivingMode);

// Money is kept in fen (integers). Answers give yuan through `yuan`, except the few keys
// the app reads in fen, which pass through `inFen` so that each states its unit where it
// is written: the won lot order's `totalfee`. What staff type in, in yuan, becomes fen
// through `fenOf`.

/** Fen to yuan for the records that carry yuan. */
export const yuan = (fen: number) => Math.round(fen) / 100;

/** A key the app reads in fen, as kept. */
export const inFen = (fen: number) => fen;

// One formatter for all, made on first use: making one per call costs more than
// the rest of a refused bid, and its locale data is not needed before.
let yuanFormat: Intl.NumberFormat | undefined;
/** An amount in a message to the user: the sign and two decimals, "￥1,100.00". */
export const moneyText = (fen: number) => {
  yuanFormat ??= new Intl.NumberFormat('zh-CN', {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  });
  return `￥${yuanFormat.format(fen / 100)}`;
};

/** Yuan, as typed into the console, to fen. */
export const fenOf = (yuanAmount: number) => Math.round(yuanAmount * 100);

/** The fee lines of an order confirmation, in yuan; each caller adds its total. */
export const feeLines = (fees: Fees) => ({
  express: {
    packingType: fees.packingType,
    postage: yuan(fees.postage),
    packing_fee: yuan(fees.packingFee),
  },
  orderFee: yuan(fees.orderFee),
});
