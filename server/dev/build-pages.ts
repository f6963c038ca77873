import path from 'node:path';

/**
 * Builds the shipped pages into `outDir` with the given settings, as a release build would against
 * its servers; the process's own settings are left as they were.
 */
export async function buildPages(outDir: string, env: Record<string, string>): Promise<void> {
  const { build } = await import('vite');
  const saved = { ...process.env };
  Object.assign(process.env, env, { CORVELL_OUT_DIR: outDir });
  try {
    await build({ configFile: path.resolve(import.meta.dirname, '../../vite.config.ts'), logLevel: 'warn' });
  } finally {
    for (const key of [...Object.keys(env), 'CORVELL_OUT_DIR']) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
}
