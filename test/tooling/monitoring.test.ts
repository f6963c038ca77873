/*
 * Checks the recipe's monitoring files without starting a server: promtool judges the Prometheus
 * configuration and the alert rules, and the Grafana files are read and compared directly. The
 * rule cases live in a promtool file next to this one, and a deliberately damaged copy of the
 * rules shows that promtool does refuse a bad one.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { deployFile, prometheusProgram } from '../helpers/prometheus.ts';

/**
 * Both output streams are joined, so a check need not know which one promtool put its verdict on.
 */
const promtool = (...args: string[]) => {
  const run = spawnSync(prometheusProgram('promtool'), args, { encoding: 'utf8' });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
};

describe("the recipe's Prometheus", () => {
  test('its configuration, with the rules it names, is one Prometheus takes', () => {
    const checked = promtool('check', 'config', deployFile('prometheus.yml'));
    expect(checked.output).toContain('SUCCESS: 1 rule files found');
    expect(checked.status).toBe(0);
  });

  test('each alert fires when its condition holds for its time, and not before', () => {
    const tested = promtool('test', 'rules', path.join(import.meta.dirname, 'alert-rules.promtool.yml'));
    expect(tested.output).toContain('SUCCESS');
    expect(tested.status).toBe(0);
    // Every rule has a case of its own.
    const rules = readFileSync(deployFile('alerts.yml'), 'utf8').match(/- alert: (\w+)/g) ?? [];
    const cases = readFileSync(path.join(import.meta.dirname, 'alert-rules.promtool.yml'), 'utf8');
    // With the `g` flag `match` returns whole matches, so `- alert: DatabaseAway` has its prefix
    // taken off and is looked for as `alertname: DatabaseAway`.
    for (const rule of rules) expect(cases).toContain(`alertname: ${rule.replace('- alert: ', '')}`);
    // Without a count, a pattern that found no rules would let the loop above pass on an empty
    // list. A new rule needs this number raised.
    expect(rules.length).toBe(5);
  });

  test('a rule with a fault is refused, so the checks above can fail', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'corvell-rules-'));
    try {
      const broken = path.join(dir, 'alerts.yml');
      // The comparison loses its right-hand side and no longer parses. Should the expression be
      // reworded in the shipped rules, the copy would stay intact and this test would fail.
      writeFileSync(
        broken,
        readFileSync(deployFile('alerts.yml'), 'utf8').replace('corvell_database_up == 0', 'corvell_database_up =='),
      );
      expect(promtool('check', 'rules', broken).status).not.toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("the dashboard's panels all ask the Prometheus that Grafana is given", () => {
    const uid = /^\s+uid: (\S+)$/m.exec(readFileSync(deployFile('grafana/datasource.yml'), 'utf8'))?.[1];
    const dashboard = JSON.parse(readFileSync(deployFile('grafana/corvell-dashboard.json'), 'utf8')) as {
      panels: Array<{ datasource: { uid: string }; targets: Array<{ expr: string; datasource: { uid: string } }> }>;
    };
    // Comes before the loop so that a missing uid fails here, on its own terms.
    expect(uid).toBe('prometheus');
    // A panel and each of its queries carry a data source separately, so both levels are compared.
    for (const panel of dashboard.panels) {
      expect(panel.datasource.uid).toBe(uid);
      for (const target of panel.targets) expect(target.datasource.uid).toBe(uid);
    }
  });
});
