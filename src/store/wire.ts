/** The Parse REST wire format: the JSON shapes our requests and the store's answers use. */

export interface WireDate {
  __type: 'Date';
  iso: string;
}

export interface WirePointer {
  __type: 'Pointer';
  className: string;
  objectId: string;
}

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
