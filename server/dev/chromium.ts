import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** Finds a Chromium: the CHROME_PATH setting, else chromium or google-chrome on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROME_PATH) return env.CHROME_PATH;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('No Chromium found: install one (e.g. apt-get install chromium) or set CHROME_PATH.');
}

/** Flags for a machine whose network is closed; Playwright adds --no-sandbox itself. */
export const chromiumArgs = ['--disable-background-networking', '--disable-component-update', '--disable-sync'];
