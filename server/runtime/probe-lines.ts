/**
 * The routes a balancer, an orchestrator and Prometheus ask every few seconds, each of them: a line
 * per answer would bury the log's requests under them (one every 2 s per instance from the proxy
 * alone). Their answers are logged when they change, the first one included, and Prometheus counts
 * every one of them.
 */
const PROBED = new Set(['/healthz', '/readyz', '/metrics']);

/** Says whether a request's line is worth writing: always for the pages' routes, on a change for a probe's. */
export function probeChanges(): (route: string, status: number | string) => boolean {
  const last = new Map<string, number | string>();
  return (route, status) => {
    if (!PROBED.has(route)) return true;
    if (last.get(route) === status) return false;
    last.set(route, status);
    return true;
  };
}
