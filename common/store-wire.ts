/** The Parse REST wire format: the JSON shapes our requests and the store's answers use. */

interface WireDate {
  __type: 'Date';
  iso: string;
}

interface WirePointer {
  __type: 'Pointer';
  className: string;
  objectId: string;
}

export const wireDate = (date: Date): WireDate => ({ __type: 'Date', iso: date.toISOString() });

export const wirePointer = (className: string, objectId: string): WirePointer => ({
  __type: 'Pointer',
  className,
  objectId,
});

export interface WireIncrement {
  __op: 'Increment';
  amount: number;
}

export interface WireError {
  code?: number;
  error?: string;
}

/** The body of every request: a CORS "simple" POST whose real method rides along. */
export interface WireEnvelope {
  _method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  _ApplicationId: string;
  _JavaScriptKey: string;
  [param: string]: unknown;
}

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
