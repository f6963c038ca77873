import { defineConfig } from 'vitest/config';
import base from '../vitest.config.ts';

// The mutation run's tests: the unit and store projects. The browser projects test pages built
// before the run, so a mutant in the sources would never reach them.
const reached = new Set(['unit', 'store']);
const projects = (base.test?.projects ?? []).filter(
  (project) => typeof project === 'object' && 'test' in project && reached.has(project.test?.name as string),
);

export default defineConfig({ test: { projects } });
