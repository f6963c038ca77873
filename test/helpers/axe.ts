import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export interface AxeFinding {
  rule: string;
  impact: string | null | undefined;
  targets: string[];
}

/** The engine's violations for the page as it stands, each with the elements it names. */
export async function axeFindings(page: Page, name: string): Promise<AxeFinding[]> {
  // A dialog fading in has its text at part opacity, which the contrast rule would judge mid-fade;
  // one that closes mid-fade cancels its animation, which is as good as finished.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  const results = await new AxeBuilder({ page }).analyze();
  const findings = results.violations.map((v) => ({
    rule: v.id,
    impact: v.impact,
    targets: v.nodes.map((n) => n.target.join(' ')),
  }));
  // Kept beside the screenshots, for reading the minor findings too.
  const dir = path.resolve(import.meta.dirname, '../../tmp/axe');
  mkdirSync(dir, { recursive: true });
  const undecided = results.incomplete.map((v) => ({
    rule: v.id,
    impact: v.impact,
    targets: v.nodes.map((n) => n.target.join(' ')),
  }));
  writeFileSync(path.join(dir, `${name}.json`), `${JSON.stringify({ findings, undecided }, null, 2)}\n`);
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
  return findings;
}

/** The findings a customer cannot work around. */
export const blocking = (findings: AxeFinding[]) =>
  findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
