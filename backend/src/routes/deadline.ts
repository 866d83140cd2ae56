import type { FastifyReply } from 'fastify';
import { tooLate } from '../domain/deadline.js';
import type { Ctx } from './context.js';

// Past its deadline a transaction can no longer commit (domain/deadline.ts); the
// answer waits a little longer, so the refusal is never sent while a commit could
// still be under way. The margin covers the clocks of two hosts a little apart.
const ANSWER_MARGIN_MS = 1000;

/** When the step this request asks for must have committed: seconds after it arrived. */
export function commitDeadline(ctx: Ctx, reply: FastifyReply): number {
  return Date.now() - reply.elapsedTime + ctx.settings.commitDeadlineMs;
}

/** The work's answer, or the busy refusal once its deadline (and the margin) has passed. */
export async function answerBy<T>(deadline: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(tooLate()), deadline + ANSWER_MARGIN_MS - Date.now());
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}
