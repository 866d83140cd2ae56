/** A request the server turns down with a message for the user; never a fault of the server. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
    /** For the operator's log: what a vendor said, never anything of the user. */
    readonly detail?: string,
  ) {
    super(message);
  }
}

export const NOT_SIGNED_IN = '请先登录';

export const badRequest = (msg: string) => new Refusal(400, msg);
export const notFound = (msg: string) => new Refusal(404, msg);
export const conflict = (msg: string) => new Refusal(409, msg);
