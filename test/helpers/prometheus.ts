import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

const repo = path.resolve(import.meta.dirname, '../..');
export const deployFile = (name: string) => path.join(repo, 'deploy', name);

/** Prometheus's own programs: PROMETHEUS_PATH and PROMTOOL_PATH, or on PATH (Debian: apt-get install prometheus). */
export function prometheusProgram(name: 'prometheus' | 'promtool'): string {
  const given = process.env[name === 'prometheus' ? 'PROMETHEUS_PATH' : 'PROMTOOL_PATH'];
  if (given) return given;
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(`${name} is not on PATH: install Debian's prometheus package (bash .ci/run does as root)`);
  }
}

/** The PromQL of every panel of the dashboard, with Grafana's own interval as Prometheus would get it. */
export function dashboardQueries(): string[] {
  const dashboard = JSON.parse(readFileSync(deployFile('grafana/corvell-dashboard.json'), 'utf8')) as {
    panels: Array<{ targets?: Array<{ expr: string }> }>;
  };
  return dashboard.panels.flatMap((p) => (p.targets ?? []).map((t) => t.expr.replaceAll('$__rate_interval', '1m')));
}

/** The metric names a query or rule reads: ours, the request histogram's, the process's and `up`. */
export const metricNames = (text: string): string[] => [
  ...new Set(text.match(/\b(?:corvell_\w+|http_request_duration_seconds_\w+|process_\w+|up(?=\{))/g) ?? []),
];
