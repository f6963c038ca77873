import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Stryker } from '@stryker-mutator/core';

const HELP = `npm run mutate -- FILE… [--concurrency N] [--tests GLOB]

Mutation run over the given source files, in a copy of the project under .stryker/. A plain run
of every unit and stack test first notes which tests reach each mutant (a small change to a
file); each mutant is then run against those tests, switched on wherever they meet it: in the
test's worker, in the store and coupon service the stack tests share (started anew for each test
file, in a process of their own), and in every node process a test starts. A mutant that no test
fails on is a change the tests would let through; one that no test reaches is "no coverage". Per
file it prints the score (mutants killed out of those made); the whole report is written to
.stryker/report/index.html.

Point it at modules the unit and stack suites reach: server/, common/, tooling/ and the pure
modules of src/. A src/ module that only the browser suites reach needs the pages rebuilt for
each mutant, which this run does not do: its mutants show as "no coverage" and say nothing.

The type checker is left out (it fails on ts.parseConfigFileTextToJson, which this project's
TypeScript no longer has), so a mutant that would not compile is run like any other. A tool to
read, not a gate.

  --concurrency N   test workers at once (default 2); each starts its own PostgreSQL
  --tests GLOB      run only these test files (repeatable), for a quicker look; a mutant they
                    do not reach then shows as "no coverage" though another test may reach it`;

function parseArgs(argv: string[]): { files: string[]; concurrency: number; tests: string[] } | undefined {
  const files: string[] = [];
  const tests: string[] = [];
  let concurrency = 2;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') return undefined;
    if (arg === '--concurrency') {
      concurrency = Number(argv[++i]);
      if (!Number.isInteger(concurrency) || concurrency < 1) throw new Error('--concurrency takes a whole number');
    } else if (arg === '--tests') {
      const glob = argv[++i];
      if (!glob) throw new Error('--tests takes a file or a glob');
      tests.push(glob);
    } else if (arg.startsWith('-')) {
      throw new Error(`unknown option ${arg}`);
    } else {
      files.push(arg);
    }
  }
  return files.length > 0 ? { files, concurrency, tests } : undefined;
}

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  if (!args) {
    console.log(HELP);
    return process.argv.includes('--help') || process.argv.includes('-h') ? 0 : 1;
  }
  const root = path.resolve(import.meta.dirname, '../..');
  const files = args.files.map((file) => path.relative(root, path.resolve(file)));
  for (const file of files) {
    if (!existsSync(path.join(root, file))) throw new Error(`${file}: no such file`);
    if (file.startsWith('test/') || file.startsWith('..')) throw new Error(`${file}: give source files, not tests`);
  }
  process.chdir(root);
  // Read by tooling/mutation/vitest.config.ts in each test runner Stryker starts.
  if (args.tests.length > 0) process.env.CORVELL_MUTATION_TESTS = JSON.stringify(args.tests);
  const options: ConstructorParameters<typeof Stryker>[0] = {
    mutate: files,
    testRunner: 'vitest',
    plugins: ['@stryker-mutator/vitest-runner'],
    // Every unit and stack test runs once, and each mutant then meets the tests that reached it:
    // vitest's "related" would follow imports only, and most store tests reach the store over HTTP.
    vitest: { configFile: 'tooling/mutation/vitest.config.ts', related: false },
    checkers: [],
    // Stryker would rewrite tsconfig.json's paths for the copy through an API this project's
    // TypeScript no longer has; its paths are all inside the project, so none needs rewriting.
    tsconfigFile: '.stryker/no-tsconfig.json',
    coverageAnalysis: 'perTest',
    // Nothing type-checks the copy, and the marker it would add breaks the inline scripts of pages/.
    disableTypeChecks: false,
    concurrency: args.concurrency,
    // The store tests start servers; a mutant's run may take as long as the plain run and more.
    timeoutMS: 30_000,
    // The plain run is every unit and stack test, one file after another.
    dryRunTimeoutMinutes: 60,
    tempDirName: '.stryker/tmp',
    ignorePatterns: ['dist', '.data', 'tmp', 'test-results', 'logs', 'bench/results', '.stryker'],
    reporters: ['clear-text', 'progress', 'html', 'json'],
    htmlReporter: { fileName: '.stryker/report/index.html' },
    jsonReporter: { fileName: '.stryker/report/mutation.json' },
    clearTextReporter: { reportTests: false, reportMutants: true, reportScoreTable: true },
    thresholds: { high: 100, low: 0, break: null },
  };
  // What the processes the tests start load first, and where they say what they ran: outside the
  // run's copy of the project, which only its owner may enter, since some run as another user.
  const shared = await mkdtemp(path.join(os.tmpdir(), 'corvell-mutation-'));
  try {
    await chmod(shared, 0o755);
    const preload = path.join(shared, 'child.mjs');
    await copyFile(path.join(root, 'tooling/mutation/child.mjs'), preload);
    await chmod(preload, 0o644);
    const coverage = path.join(shared, 'coverage');
    await mkdir(coverage);
    await chmod(coverage, 0o1777);
    // Read by tooling/mutation/reach.ts in each test runner.
    process.env.CORVELL_MUTATION_PRELOAD = preload;
    process.env.CORVELL_MUTATION_COVERAGE_ROOT = coverage;
    await new Stryker(options).runMutationTest();
  } finally {
    await rm(shared, { recursive: true, force: true });
  }
  return 0;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`mutate: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
