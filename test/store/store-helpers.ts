import { inject } from 'vitest';
import { initializeStore, type Store, type StoreObject } from '../../src/store/index.ts';
import '../helpers/context.ts';

/** The client as a page uses it: application id and client key only. */
export function clientStore(): Store {
  const stack = inject('stack');
  return initializeStore({ appId: stack.appId, clientKey: stack.clientKey, serverURL: stack.parseURL });
}

export type Settled<T> = { ok: true; value: T } | { ok: false; message: string };

/** Runs one handler-style operation and reports which handler ended it, failing if both or neither did. */
export function settle<T>(run: (h: { success(v: T): void; error(m: string): void }) => void): Promise<Settled<T>> {
  return new Promise((resolve, reject) => {
    let calls = 0;
    const once = (outcome: Settled<T>) => {
      calls += 1;
      if (calls > 1) reject(new Error('an operation ended in more than one handler'));
      else setTimeout(() => (calls === 1 ? resolve(outcome) : undefined), 20);
    };
    run({ success: (value) => once({ ok: true, value }), error: (message) => once({ ok: false, message }) });
  });
}

export async function ok<T>(run: (h: { success(v: T): void; error(m: string): void }) => void): Promise<T> {
  const outcome = await settle(run);
  if (!outcome.ok) throw new Error(`expected success, got: ${outcome.message}`);
  return outcome.value;
}

/** A raw client-key request, as anyone holding the public key could send it. */
export async function rawClientRequest(method: string, path: string, body: Record<string, unknown> = {}) {
  const stack = inject('stack');
  const response = await fetch(`${stack.parseURL}${path}`, {
    method: 'POST',
    body: JSON.stringify({ ...body, _method: method, _ApplicationId: stack.appId, _JavaScriptKey: stack.clientKey }),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

export const ids = (objects: StoreObject[]) => objects.map((o) => o.id);
