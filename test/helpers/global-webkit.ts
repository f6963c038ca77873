import type { TestProject } from 'vitest/node';
import { findWebKit, startDisplay } from './webkit.ts';
import './context.ts';

/** One virtual display for every WebKit browser of the run. */
export default async function setup(project: TestProject) {
  const { display, stop } = await startDisplay(findWebKit().xvfb);
  project.provide('webkitDisplay', display);
  return stop;
}
