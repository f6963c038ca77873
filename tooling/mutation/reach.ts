import { ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, inject } from 'vitest';

/*
 * Runs after Stryker's own setup in every test file of a mutation run, so that a mutant is tested
 * wherever the tests meet it and counted as reached only where it was:
 * - a node process a test starts (a server bundle, `node server/store/main.ts`, the admin
 *   command) runs with the mutant on, and in the plain run reports what it reached, as the test
 *   that started it;
 * - what runs while no test does (the file loading its modules, its beforeAll and afterAll, the
 *   servers they start) counts for every test of the file, which is what runs it again, rather
 *   than as "static", which Stryker would answer by running every test there is for it; and the
 *   mutant is on before the file loads, so that what runs as a module loads runs with it.
 */

type Coverage = { static: Record<string, number>; perTest: Record<string, Record<string, number>> };
interface Namespace {
  activeMutant?: string;
  currentTestId?: string;
  mutantCoverage?: Coverage;
}

const provided = inject as unknown as (key: string) => unknown;
const global = globalThis as Record<string, unknown>;
// Stryker names it; run without Stryker (to try the config), its usual name.
const name = String(provided('globalNamespace') ?? '__stryker__');
global[name] ??= {};
const ns = global[name] as Namespace;
const dryRun = provided('mode') === 'dry-run';
/** The test id of what runs outside the tests of this file. */
const OUTSIDE_TESTS = '\u0000outside-tests';
// Given by mutate.ts outside the run's copy of the project (some tests run a server as another
// user); a run of this config alone keeps them inside.
const childCoverage = path.join(
  process.env.CORVELL_MUTATION_COVERAGE_ROOT ?? path.resolve('.mutation-coverage'),
  String(process.pid),
);
const preload = process.env.CORVELL_MUTATION_PRELOAD ?? path.join(import.meta.dirname, 'child.mjs');

const isNode = (file: unknown) =>
  typeof file === 'string' && (file === process.execPath || path.basename(file) === 'node');

// Every way to start a process (spawn, execFile, fork) ends here, with the environment as pairs.
const proto = ChildProcess.prototype as unknown as { spawn(options: { file?: string; envPairs?: string[] }): unknown };
const spawn = proto.spawn;
proto.spawn = function (this: unknown, options) {
  if (isNode(options?.file) && Array.isArray(options.envPairs)) {
    const env = new Map(options.envPairs.map((pair) => [pair.slice(0, pair.indexOf('=')), pair]));
    const set = (name: string, value: string) => env.set(name, `${name}=${value}`);
    const nodeOptions = env.get('NODE_OPTIONS')?.slice('NODE_OPTIONS='.length) ?? '';
    set('NODE_OPTIONS', `--import=${preload} ${nodeOptions}`.trim());
    if (ns.activeMutant !== undefined) set('__STRYKER_ACTIVE_MUTANT__', String(ns.activeMutant));
    if (dryRun) {
      mkdirSync(childCoverage, { recursive: true });
      chmodSync(childCoverage, 0o777);
      set('CORVELL_MUTATION_COVERAGE', childCoverage);
      set('CORVELL_MUTATION_TEST', ns.currentTestId ?? OUTSIDE_TESTS);
    }
    options.envPairs = [...env.values()];
  }
  return spawn.call(this, options);
};

function add(coverage: Coverage, test: string, from: Record<string, number>) {
  const into = coverage.perTest[test] ?? {};
  coverage.perTest[test] = into;
  for (const [id, hits] of Object.entries(from)) into[id] = (into[id] ?? 0) + hits;
}

if (provided('mode') === 'mutant') {
  // On before the test file loads, whatever Stryker's own setup does later: each test file loads
  // its modules anew, so a mutant in what runs as a module loads is tested like any other.
  ns.activeMutant = provided('activeMutant') as string;
}

if (dryRun) {
  const tests = new Set<string>();
  // What runs while no test does (the test file loading, its beforeAll and afterAll, the servers
  // it starts) runs again with each of its tests, module loading included, so it counts for them.
  let current: string | undefined;
  Object.defineProperty(ns, 'currentTestId', {
    configurable: true,
    enumerable: true,
    get: () => current ?? OUTSIDE_TESTS,
    set: (id: string | undefined) => {
      current = id;
      if (id) tests.add(id);
    },
  });
  afterAll(() => {
    const coverage = ns.mutantCoverage ?? { static: {}, perTest: {} };
    ns.mutantCoverage = coverage;
    let files: string[] = [];
    try {
      files = readdirSync(childCoverage);
    } catch {}
    for (const file of files.filter((name) => name.endsWith('.json'))) {
      const full = path.join(childCoverage, file);
      let theirs: Coverage | undefined;
      try {
        theirs = JSON.parse(readFileSync(full, 'utf8')) as Coverage;
      } catch {
        // a child still writing; its exit writes it again
        continue;
      }
      rmSync(full, { force: true });
      // A child told no test (one a child started) ran for this file all the same.
      add(coverage, OUTSIDE_TESTS, theirs.static);
      for (const [test, hits] of Object.entries(theirs.perTest)) add(coverage, test, hits);
    }
    const outside = coverage.perTest[OUTSIDE_TESTS];
    delete coverage.perTest[OUTSIDE_TESTS];
    // A file whose tests all were skipped reaches nothing.
    if (outside) for (const test of tests) add(coverage, test, outside);
    // What still runs after this (a timer of a server being stopped) counts for one of them.
    const [first] = tests;
    Object.defineProperty(ns, 'currentTestId', { configurable: true, enumerable: true, value: first, writable: true });
  });
}
