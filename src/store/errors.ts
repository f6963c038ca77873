/** Why a store operation failed; `message` is the text handed to the failure handler. */
export type StoreFailureKind = 'store' | 'network' | 'not-json' | 'status' | 'input';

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
