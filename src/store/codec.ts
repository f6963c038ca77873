import { isRecord, type WireIncrement, wireDate, wirePointer } from '../../common/store-wire.ts';
import { StoreObject } from './store-object.ts';

/** Store JSON to plain values: dates become `Date`, pointers and nested objects `StoreObject`. */
function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (!isRecord(value)) return value;
  switch (value.__type) {
    case 'Date':
      return typeof value.iso === 'string' ? new Date(value.iso) : value;
    case 'Pointer':
      return typeof value.className === 'string' && typeof value.objectId === 'string'
        ? new StoreObject(value.className, value.objectId)
        : value;
    case 'Object':
      return typeof value.className === 'string' ? objectFromWire(value.className, value) : value;
    default:
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, decodeValue(v)]));
  }
}

/** Merges a store answer into an object, clearing nothing of its pending changes. */
export function applyWire(target: StoreObject, wire: Record<string, unknown>): StoreObject {
  for (const [key, raw] of Object.entries(wire)) {
    if (key === 'objectId') target.id = String(raw);
    else if (key === 'createdAt' || key === 'updatedAt') target[key] = new Date(String(raw));
    else if (key === 'className' || key === '__type' || key === 'ACL') continue;
    else target.attributes[key] = decodeValue(raw);
  }
  return target;
}

export function objectFromWire(className: string, wire: Record<string, unknown>): StoreObject {
  return applyWire(new StoreObject(className), wire);
}

/** Plain values to store JSON; an object stands for a pointer to it. */
export function encodeValue(value: unknown): unknown {
  if (value instanceof Date) return wireDate(value);
  if (value instanceof StoreObject) {
    if (value.id === undefined)
      throw new TypeError(`A new ${value.className} cannot be pointed to before it is saved.`);
    return wirePointer(value.className, value.id);
  }
  if (Array.isArray(value)) return value.map(encodeValue);
  if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encodeValue(v)]));
  return value;
}

/** The fields a save sends: only those changed since the last save. */
export function encodeChanges(object: StoreObject): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const [field, change] of object.changes) {
    body[field] =
      change.kind === 'increment'
        ? ({ __op: 'Increment', amount: change.amount } satisfies WireIncrement)
        : encodeValue(change.value);
  }
  return body;
}
