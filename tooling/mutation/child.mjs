// Loaded first (NODE_OPTIONS=--import) into every node process a test starts in a mutation run:
// the mutant named by Stryker's own variable is on, and in the plain run what the process reached
// is written for the test that started it (tooling/mutation/reach.ts reads it).
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const env = process.env;
// Stryker's namespace, as its instrumented code names it.
globalThis.__stryker__ ??= {};
const ns = globalThis.__stryker__;
if (env.__STRYKER_ACTIVE_MUTANT__) ns.activeMutant = env.__STRYKER_ACTIVE_MUTANT__;
const dir = env.CORVELL_MUTATION_COVERAGE;
if (dir) {
  ns.currentTestId = env.CORVELL_MUTATION_TEST;
  const file = path.join(dir, `${process.pid}.json`);
  const write = () => {
    if (!ns.mutantCoverage) return;
    try {
      mkdirSync(dir, { recursive: true });
      writeFileSync(`${file}.part`, JSON.stringify(ns.mutantCoverage));
      renameSync(`${file}.part`, file);
    } catch {
      // A process that may not write there reports nothing; what only it ran shows as not reached.
    }
  };
  process.on('exit', write);
  // A process killed outright never gets to its exit.
  setInterval(write, 1000).unref();
}
