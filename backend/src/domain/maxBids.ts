// Maximum bids ("最高出价"): a bidder leaves a ceiling and the server bids for them
// whenever someone else outbids them, up to it. When two ceilings meet, the contest is
// settled at once, as the large houses show it: the lower one is bid as far as it goes,
// the higher answers one increment above (never above its own); at one amount the
// ceiling set first leads. Every such bid is an ordinary bid row.

export interface Ceiling {
  userId: number;
  /** Fen. */
  price: number;
  /** The order the ceilings were set in: at one price the lower id leads. */
  id: number;
}

export interface Answer {
  userId: number;
  price: number;
}

/** The ceilings best first: the highest, then the earliest. */
export const byStrength = (a: Ceiling, b: Ceiling) => b.price - a.price || a.id - b.id;

/**
 * The bids the ceilings place, in order, once `leader` stands at `price` (fen). Each
 * bid is above the one before by at least `step`; nobody answers their own bid.
 */
export function ceilingAnswers(
  leader: number,
  price: number,
  ceilings: readonly Ceiling[],
  step: number,
): Answer[] {
  const strongest = [...ceilings].sort(byStrength);
  const answers: Answer[] = [];
  // Each round makes a new leader at a higher price; a ceiling leads at most once more.
  for (let round = 0; round <= strongest.length; round++) {
    const rival = strongest.find((c) => c.userId !== leader && c.price >= price + step);
    if (!rival) break;
    const own = strongest.find((c) => c.userId === leader);
    const guard = Math.max(price, own?.price ?? 0);
    const rivalWins =
      rival.price > guard || (rival.price === guard && own !== undefined && rival.id < own.id);
    const [winner, winnerTop, loser, loserTop] = rivalWins
      ? [rival.userId, rival.price, leader, guard]
      : [leader, guard, rival.userId, rival.price];
    const final = Math.min(loserTop + step, winnerTop);
    // Where the loser stops: below the winner's last bid by one increment at least.
    const reach = Math.min(loserTop, final - step);
    const before = answers.length;
    if (rivalWins) {
      // The rival outbids first; the leader answers only where that leaves room.
      if (reach >= price + 2 * step) {
        answers.push(
          { userId: rival.userId, price: price + step },
          { userId: leader, price: reach },
        );
      }
      answers.push({ userId: winner, price: final });
    } else {
      // An equal ceiling set later leaves no room below the leader's: it only raises it.
      if (reach > price) answers.push({ userId: loser, price: reach });
      answers.push({ userId: winner, price: final });
    }
    if (answers.length === before) break;
    leader = winner;
    price = final;
  }
  return answers;
}
