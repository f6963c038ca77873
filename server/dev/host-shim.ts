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
}

const shimSource = readFileSync(new URL('./host-shim.js', import.meta.url), 'utf8');

/** The script that stands in for the host; safe to place inside an HTML script element. */
export function hostShimScript(config: HostConfig): string {
  return `window.__corvellHostConfig = ${scriptJSON(config)};\n${shimSource}`;
}
