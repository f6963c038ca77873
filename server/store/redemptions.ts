/**
 * What a client-key request does to which class, resolved as the store resolves it, and the one
 * shape in which a client may change `Coupon` and `UserCoupons`: a redemption, that is one
 * increment of 1 and one redeemed record of that coupon in one transaction.
 */
import type { Request, RequestHandler } from 'express';
import { STORE_CODES } from '../../common/store-codes.ts';
import { COUPON_CLASS, USER_COUPONS_CLASS } from '../../common/store-model.ts';
import { batchOf, routedAs } from './batch.ts';
import { INSTALLATION_CLASS, INSTALLATION_WRITES } from './installations.ts';
import { makeBatchRoutingPathFunction, RouterLayer } from './parse-server-patches.ts';
import { REDEMPTION_REFUSALS, REFUSALS } from './refusals.ts';

const { operationForbidden: OPERATION_FORBIDDEN, duplicateValue: DUPLICATE_VALUE, invalidClassName } = STORE_CODES;

/** What the database says of a coupon a redemption named, once the store turned it down. */
export type CouponState = 'missing' | 'expired' | 'live';

/** For a batch of anything else, such as an SDK's saveAll of read marks: nothing in it is a coupon's. */
const BATCH_OF_OTHERS =
  "A client's batch is a redemption and nothing else (the coupon's increment and this installation's redeemed record, in one transaction); send each other request on its own.";
const NOT_A_REDEMPTION =
  "A coupon and a redemption record change only together, as one redemption: the coupon's redemptions incremented by 1 and this installation's redeemed record of it, in one transactional batch, which holds nothing else.";

/** The cloud-code context key by which the triggers know a write is part of a redemption this guard let in. */
export const REDEMPTION_CONTEXT = 'corvellRedemption';

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const noop = () => {};
const classRoutes = [
  { methods: ['GET', 'POST'], layer: new RouterLayer('/classes/:className', null, noop) },
  { methods: ['GET', 'PUT', 'DELETE'], layer: new RouterLayer('/classes/:className/:objectId', null, noop) },
];

interface Route {
  method: string;
  className?: string;
  objectId?: string;
  body: Json;
}

function classRoute(method: string, path: string, body: Json): Route {
  for (const { methods, layer } of classRoutes) {
    if (methods.includes(method) && layer.match(path)) {
      const { className, objectId } = layer.params;
      return { method, body, ...(className ? { className } : {}), ...(objectId ? { objectId } : {}) };
    }
  }
  return { method, body };
}

/** What the guard found a request to be: a redemption of a coupon, and where its two parts sit. */
export interface Redemption {
  couponId: string;
  couponAt: number;
  recordAt: number;
  recordMethod: 'POST' | 'PUT';
}

const WRITES = new Set(['POST', 'PUT', 'DELETE']);
const isIncrementByOne = (body: Json) =>
  Object.keys(body).length === 1 &&
  isObject(body.redemptions) &&
  Object.keys(body.redemptions).length === 2 &&
  body.redemptions.__op === 'Increment' &&
  body.redemptions.amount === 1;

function isRedeemedRecordOf(body: Json, couponId: string): boolean {
  const keys = Object.keys(body).sort();
  const pointer = body.couponFK;
  return (
    keys.join() === 'couponFK,isRedemmed,userInstallFK' &&
    body.isRedemmed === true &&
    typeof body.userInstallFK === 'string' &&
    isObject(pointer) &&
    pointer.__type === 'Pointer' &&
    pointer.className === COUPON_CLASS &&
    pointer.objectId === couponId
  );
}

/** The pair a page sends, in either order, or nothing when the requests are anything else. */
function asRedemption(routes: Route[], transaction: boolean): Redemption | undefined {
  if (!transaction || routes.length !== 2) return undefined;
  const couponAt = routes.findIndex((r) => r.className === COUPON_CLASS);
  const recordAt = 1 - couponAt;
  const coupon = routes[couponAt];
  const record = routes[recordAt];
  if (couponAt < 0 || !coupon || !record || record.className !== USER_COUPONS_CLASS) return undefined;
  if (coupon.method !== 'PUT' || !coupon.objectId || !isIncrementByOne(coupon.body)) return undefined;
  const recordMethod = record.method === 'POST' && !record.objectId ? 'POST' : record.method === 'PUT' ? 'PUT' : null;
  if (!recordMethod || (recordMethod === 'PUT' && !record.objectId)) return undefined;
  if (!isRedeemedRecordOf(record.body, coupon.objectId)) return undefined;
  return { couponId: coupon.objectId, couponAt, recordAt, recordMethod };
}

const redemptions = new WeakMap<Request, Redemption>();

/** What a redemption's two writes lock besides the coupon's row: its installation's record of that coupon. */
const recordKey = (req: Request, r: Redemption) => {
  const requests = (req.body as { requests: Array<{ body: { userInstallFK: string } }> }).requests;
  return `${r.couponId}\u0000${requests[r.recordAt]?.body.userInstallFK}`;
};

/**
 * One redemption at a time per installation and coupon in this instance. The store may take a
 * redemption's two rows in either order; two of the same record at once (a double submit) would
 * each wait for the other until the database ends one. Different installations never wait here.
 */
export function oneRecordAtATime(): RequestHandler {
  const tails = new Map<string, Promise<void>>();
  return (req, res, next) => {
    const redemption = redemptions.get(req);
    if (!redemption) return next();
    const key = recordKey(req, redemption);
    const before = tails.get(key) ?? Promise.resolve();
    let done!: () => void;
    const mine = new Promise<void>((resolve) => {
      done = resolve;
    });
    const tail = before.then(() => mine);
    tails.set(key, tail);
    res.once('close', () => {
      done();
      if (tails.get(key) === tail) tails.delete(key);
    });
    void before.then(() => next());
  };
}

/** The redemption the guard let this request in as, if it is one. */
export const redemptionOf = (req: Request): Redemption | undefined => redemptions.get(req);

interface ClientRouteOptions {
  isMaster(req: Request): boolean;
  /** The classes a client may name; any other is refused before the store looks for it. */
  classes: ReadonlySet<string>;
  serverURL: string;
  publicServerURL: string;
}

/**
 * For a client-key request and each request of a client's batch: a class of the store's own
 * (`_User`, `_SCHEMA` …) or one that does not exist is refused with 400 and why, and a write to
 * `Coupon` or `UserCoupons` goes through only as a redemption, which is then marked so that the
 * triggers can hold the same line.
 */
export function clientRoutes(options: ClientRouteOptions): RequestHandler {
  const refuse = (res: Parameters<RequestHandler>[1], code: number, error: string) =>
    res.status(400).json({ code, error });
  return (req, res, next) => {
    if (options.isMaster(req)) return next();
    const body = isObject(req.body) ? req.body : {};
    // The context is the guard's to give; a client's own is dropped.
    delete body._context;
    delete req.headers['x-parse-cloud-context'];
    const { method, path } = routedAs(req);
    let routes: Route[];
    const batch = batchOf(req);
    const isBatch = batch !== undefined;
    if (isBatch) {
      if (!Array.isArray(body.requests)) return next();
      let routable: (requestPath: string) => string;
      try {
        routable = makeBatchRoutingPathFunction(req.originalUrl, options.serverURL, options.publicServerURL);
      } catch {
        return next();
      }
      routes = [];
      for (const sub of body.requests as unknown[]) {
        if (!isObject(sub) || typeof sub.path !== 'string') return next();
        let subPath: string;
        try {
          subPath = routable(sub.path);
        } catch {
          // The store refuses a path it cannot route; so does this.
          return refuse(res, STORE_CODES.invalidJson, `cannot route batch path ${sub.path.slice(0, 100)}`);
        }
        routes.push(classRoute(String(sub.method ?? 'GET'), subPath, isObject(sub.body) ? sub.body : {}));
      }
    } else {
      routes = [classRoute(method, path, body)];
    }
    for (const route of routes) {
      const name = route.className;
      if (name === undefined) continue;
      // An app's SDK writes its installation as a request of its own, never inside a batch.
      if (name === INSTALLATION_CLASS && !batch && INSTALLATION_WRITES.has(route.method)) continue;
      if (name.startsWith('_')) {
        return refuse(
          res,
          OPERATION_FORBIDDEN,
          `${name.slice(0, 100)} is one of the store's own classes, closed to clients`,
        );
      }
      if (!options.classes.has(name)) return refuse(res, invalidClassName, `there is no class ${name.slice(0, 100)}`);
    }
    const transaction = batch?.transaction === true;
    const guarded = routes.some(
      (r) => WRITES.has(r.method) && (r.className === COUPON_CLASS || r.className === USER_COUPONS_CLASS),
    );
    // A client's batch is a redemption and nothing else: the few places transactions have at once
    // are not to be filled with anything a stranger likes, nor a hundred reads to go as one request.
    if (!guarded && !isBatch) return next();
    const redemption = asRedemption(routes, transaction);
    if (!redemption) return refuse(res, OPERATION_FORBIDDEN, guarded ? NOT_A_REDEMPTION : BATCH_OF_OTHERS);
    redemptions.set(req, redemption);
    req.headers['x-parse-cloud-context'] = JSON.stringify({ [REDEMPTION_CONTEXT]: redemption.couponId });
    next();
  };
}

interface Entry {
  success?: unknown;
  error?: { code?: unknown; error?: unknown };
}

/**
 * The refusal to answer for a redemption the store turned down, from its two answers: already
 * redeemed first (a second record of this installation, or one that was redeemed by the time
 * this one reached it), then the coupon's own reason. An increment the database rule turned away
 * (the last use went to someone else, or the coupon expired meanwhile) the store reports as "not
 * found", and is told here as what it was.
 */
export async function redemptionRefusal(
  redemption: Redemption,
  entries: Entry[],
  couponState: (couponId: string) => Promise<CouponState>,
): Promise<{ code: number; error: string; status?: number; retryAfterS?: number } | undefined> {
  const record = entries[redemption.recordAt]?.error;
  const coupon = entries[redemption.couponAt]?.error;
  // Two redemptions of one installation's record through two store instances can each wait for the
  // other; the database ends one of them, which may try again.
  if (entries.some((e) => e.error?.code === '40P01' || e.error?.code === '40001')) {
    return REFUSALS.busy;
  }
  const notFound = (e?: Entry['error']) => e?.code === STORE_CODES.objectNotFound && e.error === 'Object not found.';
  if (record?.code === DUPLICATE_VALUE || (redemption.recordMethod === 'PUT' && notFound(record))) {
    return REDEMPTION_REFUSALS.alreadyRedeemed;
  }
  if (notFound(coupon)) {
    const state = await couponState(redemption.couponId).catch((): CouponState => 'live');
    return state === 'missing'
      ? REDEMPTION_REFUSALS.noCoupon
      : state === 'expired'
        ? REDEMPTION_REFUSALS.expired
        : REDEMPTION_REFUSALS.usedUp;
  }
  return undefined;
}
