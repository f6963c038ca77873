/** Why a store operation failed; `message` is the text handed to the failure handler. */
export type StoreFailureKind = 'store' | 'network' | 'timeout' | 'not-json' | 'status' | 'input';

export class StoreError extends Error {
  override readonly name = 'StoreError';
  readonly kind: StoreFailureKind;
  readonly code: number | undefined;

  constructor(kind: StoreFailureKind, message: string, code?: number) {
    super(message);
    this.kind = kind;
    this.code = code;
  }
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
