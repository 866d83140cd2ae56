/**
 * What the lots' commands and reads need besides the database: a read of won lots settles
 * what the clock has ended first, and a command that changes a lot announces it once
 * committed, so every process's price streams hear of it whoever the writer is.
 */
export interface LotPorts {
  /** Settles what the clock has ended. */
  settle(): Promise<void>;
  /** Tells the open price streams of every process that the lot changed. */
  announce(lotId: number): void;
}
