import { readFileSync } from 'node:fs';
import { scriptJSON } from '../../common/formats.ts';

export type Platform = 'ios' | 'android';

export interface HostConfig {
  platform: Platform;
  installId?: string;
  /** The cloud-store keys the host hands the inbox. */
  appId?: string;
  clientKey?: string;
  userAgent?: string;
  /** The device pixel ratio the page sees (the desktop's own when absent). */
  pixelRatio?: number;
  /** Leave out the shell's device-ready event. */
  deviceReady?: boolean;
  /** Fire the device-ready event this long after the page is up, as a slow shell does. */
  deviceReadyDelayMs?: number;
  /** Answer each bridge message that has a callback with this value, as the app's bridge would. */
  bridgeAnswer?: boolean;
  /** Hand the page's console lines and uncaught errors to the host's log. */
  consoleToHost?: boolean;
  /** Requests whose address starts with `from` go to `to` instead (the simulator's failure switches). */
  detours?: Array<{ from: string; to: string }>;
}

const shimSource = readFileSync(new URL('./host-shim.js', import.meta.url), 'utf8');

/** The script that stands in for the host; safe to place inside an HTML script element. */
export function hostShimScript(config: HostConfig): string {
  return `window.__corvellHostConfig = ${scriptJSON(config)};\n${shimSource}`;
}
