import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import base from '../../vitest.config.ts';

// The mutation run's tests: the unit and stack projects. The browser projects test pages built
// before the run, so a mutant in the sources would never reach them.
const reached = new Set(['unit', 'stack']);
const unreachable = [
  // npm start keeps its data inside the project, and the run's copy of the project is a folder of
  // mode 700 that PostgreSQL, started as its own user, cannot enter.
  'test/dev/dev-stack.stack.test.ts',
  // It reads which files git tracks, and the run's copy of the project is no checkout.
  'test/tooling/container-recipe.test.ts',
  // It times its tries to the millisecond, and a timer of the instrumented run fired one early.
  'test/runtime/database-wait.test.ts',
];
const here = 'tooling/mutation';
// npm run mutate -- --tests GLOB: only these files, in whichever project they belong to.
const only = process.env.CORVELL_MUTATION_TESTS
  ? (JSON.parse(process.env.CORVELL_MUTATION_TESTS) as string[])
  : undefined;

const projects = (base.test?.projects ?? [])
  .filter(
    (p): p is TestProjectInlineConfiguration =>
      typeof p === 'object' && 'test' in p && reached.has(String(p.test?.name)),
  )
  .map((p) => {
    const stack = p.test?.name === 'stack';
    return {
      ...p,
      test: {
        ...p.test,
        ...(only ? { include: only } : {}),
        // Given --tests, a test that needs no servers stays in the unit project.
        exclude: [...(p.test?.exclude ?? []), ...unreachable, ...(only && stack ? ['**/*[!k].test.ts'] : [])],
        // The shared servers run in each test worker, with the mutant; only PostgreSQL stays outside.
        ...(stack ? { globalSetup: [`${here}/global-database.ts`] } : {}),
        setupFiles: [
          ...(p.test?.setupFiles ? [p.test.setupFiles].flat() : []),
          `${here}/reach.ts`,
          ...(stack ? [`${here}/stack-in-worker.ts`] : []),
        ],
        // Tests of a size skip themselves: what they measure holds the run's instrumentation.
        env: { ...p.test?.env, CORVELL_MUTATION_RUN: '1' },
      },
    };
  });

export default defineConfig({ test: { projects } });
