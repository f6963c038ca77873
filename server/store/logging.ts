import type { RequestHandler } from 'express';
import { STORE_CODES } from '../../common/store-codes.ts';
import {
  COUPON_CLASS,
  INSTALLATION_MESSAGE_CLASS,
  RICH_MESSAGE_CLASS,
  USER_COUPONS_CLASS,
} from '../../common/store-model.ts';
import type { Logger } from '../runtime/log.ts';
import { probeChanges } from '../runtime/probe-lines.ts';

const KNOWN_CLASSES = new Set<string>([
  COUPON_CLASS,
  USER_COUPONS_CLASS,
  INSTALLATION_MESSAGE_CLASS,
  RICH_MESSAGE_CLASS,
]);
const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH']);

/**
 * A request's route as a pattern: object ids, unknown class names and whatever else a client put
 * in the path become placeholders, and the query string (which carries `where`, and so
 * installation ids) is never part of it.
 */
export function storeRoute(path: string): string {
  const pathname = path.split('?')[0] ?? '';
  if (pathname === '/healthz' || pathname === '/readyz' || pathname === '/metrics') return pathname;
  const parse = /^\/parse(\/.*)?$/.exec(pathname);
  if (!parse) return '(other)';
  const rest = parse[1] ?? '/';
  if (rest === '/health' || rest === '/batch') return `/parse${rest}`;
  const classes = /^\/classes\/([^/]+)(\/[^/]+)?\/?$/.exec(rest);
  if (classes) {
    const name = KNOWN_CLASSES.has(classes[1] ?? '') ? classes[1] : ':className';
    return `/parse/classes/${name}${classes[2] ? '/:objectId' : ''}`;
  }
  return '/parse/(other)';
}

/**
 * One line per request once it is answered or given up: method, route pattern, status, time taken;
 * for the probes' routes only when their answer changes.
 */
export function accessLog(log: Logger): RequestHandler {
  const worthALine = probeChanges();
  return (req, res, next) => {
    const started = process.hrtime.bigint();
    const route = storeRoute(req.originalUrl);
    const method = METHODS.has(req.method) ? req.method : 'OTHER';
    res.once('close', () => {
      const status = res.writableFinished ? res.statusCode : 'aborted';
      if (!worthALine(route, status)) return;
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      log.info({ method, route, status, ms: Math.round(ms * 10) / 10 }, 'request');
    });
    next();
  };
}

const INTERNAL_SERVER_ERROR = STORE_CODES.internal;

const PARSE_LEVELS: Record<string, 'info' | 'warn' | 'error' | undefined> = {
  info: 'info',
  warn: 'warn',
  error: 'error',
};

/**
 * Parse Server's logger as lines of ours at info level and above. Only its message is kept, with
 * an error's message and code: the objects it passes along can hold request bodies and headers.
 */
/**
 * The failures of a transaction's batch that Parse Server turned down: it rejects with the answers
 * of its requests, which it then logs as an uncaught fault.
 */
function failedTransaction(meta: unknown[]): { code?: unknown; error?: unknown }[] | undefined {
  const [first] = meta;
  const answers = typeof first === 'object' && first !== null ? (first as { response?: unknown }).response : undefined;
  if (!Array.isArray(answers)) return undefined;
  return answers.flatMap((answer: unknown) => {
    const error = typeof answer === 'object' && answer !== null ? (answer as { error?: unknown }).error : undefined;
    return typeof error === 'object' && error !== null ? [error as { code?: unknown; error?: unknown }] : [];
  });
}

export function parseServerLogger(log: Logger): { log(level: string, message: unknown, ...meta: unknown[]): void } {
  return {
    log(level, message, ...meta) {
      let as = PARSE_LEVELS[level];
      if (!as) return;
      const failures = failedTransaction(meta);
      if (failures) {
        // A redemption refused (already redeemed, used up) is the store's answer to a client, not a
        // fault; a failure without a Parse code of its own (the database's) stays one.
        const refused = failures.every((f) => typeof f.code === 'number' && f.code !== INTERNAL_SERVER_ERROR);
        const text = `a transaction was turned down: ${failures.map((f) => `${String(f.code)} ${String(f.error)}`).join('; ')}`;
        const code = failures[0]?.code;
        log[refused ? 'info' : as](
          { source: 'parse-server', ...(typeof code === 'number' || typeof code === 'string' ? { code } : {}) },
          text.length > 500 ? `${text.slice(0, 500)}…` : text,
        );
        return;
      }
      const error = meta.find((m): m is Error => m instanceof Error);
      const text = [typeof message === 'string' ? message : String(message), error?.message]
        .map((part) => part?.trim())
        .filter(Boolean)
        .join(' ');
      const code = (error as { code?: unknown } | undefined)?.code;
      // A client's refusal is answered with its reason; it is no fault of the store's.
      if (/^(Parse error:|Permission denied for action)/.test(text) && code !== INTERNAL_SERVER_ERROR) as = 'info';
      log[as](
        { source: 'parse-server', ...(typeof code === 'number' || typeof code === 'string' ? { code } : {}) },
        text.length > 500 ? `${text.slice(0, 500)}…` : text,
      );
    },
  };
}
