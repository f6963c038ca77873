/** Why a store operation failed; `message` is the text handed to the failure handler. */
export type StoreFailureKind = 'store' | 'network' | 'timeout' | 'not-json' | 'status' | 'input';

/** What an answer said besides its body: its HTTP status and how long it asked to be left alone. */
export interface AnswerInfo {
  status?: number;
  retryAfterMs?: number;
}

export class StoreError extends Error {
  override readonly name = 'StoreError';
  readonly kind: StoreFailureKind;
  readonly code: number | undefined;
  /** The answer's HTTP status; none when no answer came. */
  readonly status: number | undefined;
  /** From the answer's `Retry-After`, where the page may read it. */
  readonly retryAfterMs: number | undefined;

  constructor(kind: StoreFailureKind, message: string, code?: number, answer: AnswerInfo = {}) {
    super(message);
    this.kind = kind;
    this.code = code;
    this.status = answer.status;
    this.retryAfterMs = answer.retryAfterMs;
  }
}

/** `Retry-After` as seconds or as a date; undefined when absent or unreadable. */
export function retryAfterMs(header: string | null, now = Date.now()): number | undefined {
  if (header === null || header.trim() === '') return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/**
 * The failure as a customer may read it: what failed, in words. The store's own refusals are
 * words already; the rest name addresses and operations, which stay in the message for the console.
 */
export function inWords(failure: StoreError): string {
  switch (failure.kind) {
    case 'store':
      return failure.message;
    case 'network':
      return 'There is no connection to our server. Please try again later.';
    case 'timeout':
      return 'Our server did not answer in time. Please try again later.';
    default:
      return 'Our server sent an answer that could not be read. Please try again later.';
  }
}
