/** Sends of one push in all, the first one included. */
export const MAX_ATTEMPTS = 3;
/** A Retry-After beyond this is not waited for: the push is given up instead. */
export const MAX_RETRY_WAIT_MS = 60_000;
const BACKOFF_MS = 1000;

/** Seconds or an HTTP date (RFC 9110); undefined when absent or unreadable. */
function retryAfterMs(value: string | null | undefined, now: Date): number | undefined {
  if (value === undefined || value === null || value.trim() === '') return undefined;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now.getTime());
}

/**
 * How long to wait before sending a push again after an answer with `status`, or undefined when
 * it is not sent again: only a busy or failing service (429, 5xx) is asked again, after the wait
 * it names or 1 s, then 2 s, and never more than `MAX_ATTEMPTS` times.
 */
export function retryDelay(status: number, retryAfter: string | null | undefined, attempt: number, now: Date): number | undefined {
  if ((status !== 429 && status < 500) || attempt >= MAX_ATTEMPTS) return undefined;
  const delay = retryAfterMs(retryAfter, now) ?? BACKOFF_MS * 2 ** (attempt - 1);
  return delay <= MAX_RETRY_WAIT_MS ? delay : undefined;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
