/** A cloud-store object in memory: its stored fields and the changes not yet saved. */

export type Change = { kind: 'set'; value: unknown } | { kind: 'increment'; amount: number };

export class StoreObject {
  readonly className: string;
  id: string | undefined;
  createdAt: Date | undefined;
  updatedAt: Date | undefined;
  /** Fields as last known from the store, with local changes applied. */
  readonly attributes: Record<string, unknown> = {};
  /** Changes made since the last save, in the order they were made. */
  readonly changes = new Map<string, Change>();

  constructor(className: string, id?: string) {
    this.className = className;
    this.id = id;
  }

  get isNew(): boolean {
    return this.id === undefined;
  }

  get(field: string): unknown {
    return this.attributes[field];
  }

  set(field: string, value: unknown): this {
    this.attributes[field] = value;
    this.changes.set(field, { kind: 'set', value });
    return this;
  }

  /** Adds one; the store applies it to its own stored value at the next save. */
  increment(field: string, amount = 1): this {
    const current = this.attributes[field];
    this.attributes[field] = (typeof current === 'number' ? current : 0) + amount;
    const pending = this.changes.get(field);
    this.changes.set(
      field,
      pending?.kind === 'increment'
        ? { kind: 'increment', amount: pending.amount + amount }
        : pending?.kind === 'set'
          ? { kind: 'set', value: this.attributes[field] }
          : { kind: 'increment', amount },
    );
    return this;
  }

  toJSON(): Record<string, unknown> {
    return {
      className: this.className,
      objectId: this.id,
      createdAt: this.createdAt?.toISOString(),
      updatedAt: this.updatedAt?.toISOString(),
      ...this.attributes,
    };
  }
}
