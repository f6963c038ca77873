import { errorText, type Logger } from './log.ts';

/** A server as one deployment instance runs it: started once, stopped on SIGTERM or SIGINT. */
export interface Instance {
  /** Where it listens: the address it is bound to, as HOST and PORT gave it. */
  listening: string;
  /** Readiness answers 503 from now on, while everything else is served as before. */
  notReady(): void;
  /** Stops accepting, lets the requests in flight finish up to a deadline, closes the database. */
  stop(): Promise<void>;
}

/** How long a stopping server answers not-ready while still serving, unless STOP_NOT_READY_SECONDS says. */
export const NOT_READY_SECONDS = 5;

/**
 * Starts the instance, or ends the process with a one-line reason; once it listens, says where.
 * On SIGTERM or SIGINT it answers not-ready for `notReadySeconds` while still serving, so that a
 * load balancer stops sending it requests, then stops accepting, finishes what is in flight and
 * exits 0. A signal again, a second or more later, skips what is left of the wait.
 */
export async function runInstance(
  name: string,
  log: Logger,
  notReadySeconds: number,
  start: () => Promise<Instance>,
): Promise<void> {
  // Node's own warnings (a deprecated TLS mode, say) as lines of the log rather than loose text.
  process.on('uncaughtException', (err) => {
    log.error({ stack: err.stack }, `${name}: stopped by a fault: ${errorText(err)}`);
    process.exit(1);
  });
  process.removeAllListeners('warning');
  process.on('warning', (warning) => log.warn({ warning: warning.name }, `${name}: ${warning.message.split('\n')[0]}`));
  const instance = await start().catch((err: unknown) => {
    const taken = (err as { code?: unknown }).code === 'EADDRINUSE' ? '; set PORT (or HOST) to a free one' : '';
    log.error(`${name}: could not start: ${errorText(err)}${taken}`);
    process.exit(1);
  });
  log.info(`${name}: listening on ${instance.listening}`);
  let skipWait: (() => void) | undefined;
  let stoppingSince: number | undefined;
  const stop = async (signal: NodeJS.Signals) => {
    if (stoppingSince !== undefined) {
      // The same stop reaches a process more than once at first: from npm, which passes it on,
      // and to the whole process group. Only a later one is someone asking again.
      if (Date.now() - stoppingSince > 1000) skipWait?.();
      return;
    }
    stoppingSince = Date.now();
    instance.notReady();
    log.info(`${name}: ${signal}: answering not ready for ${notReadySeconds} s, still serving`);
    const wait = notReadyTime(notReadySeconds);
    skipWait = wait.skip;
    await wait.over;
    log.info(`${name}: no longer accepting connections; finishing the requests in flight`);
    try {
      await instance.stop();
    } catch (err) {
      log.error(`${name}: could not stop cleanly: ${errorText(err)}`);
      process.exit(1);
    }
    log.info(`${name}: stopped`);
    process.exit(0);
  };
  process.on('SIGTERM', (signal) => void stop(signal));
  process.on('SIGINT', (signal) => void stop(signal));
}

/**
 * The time a stopping server answers not-ready while still serving, so that a load balancer takes
 * it out before it stops accepting; `skip` ends it early.
 */
export function notReadyTime(seconds: number): { over: Promise<void>; skip(): void } {
  let skip = () => {};
  const over = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, seconds * 1000);
    skip = () => {
      clearTimeout(timer);
      resolve();
    };
  });
  return { over, skip: () => skip() };
}
