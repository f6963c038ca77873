/*
 * Tests the Dockerfile reader on a small sample recipe, then uses it to hold the project's own
 * deployment files to each other. The second half reads the Dockerfile, the compose file, the
 * proxy and Prometheus configurations, the example env file and the README as text, and compares
 * names, ports, addresses and paths between them. Nothing is built or started. The files are
 * mostly picked apart with regular expressions that depend on their indentation and layout, so
 * reformatting one can fail a test without any change in meaning.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import {
  copyOf,
  parseEnv,
  parseRecipe,
  recipeProblems,
  scriptsRun,
  settingsOf,
  stage,
} from '../../tooling/checks/container-recipe.ts';

const repo = path.resolve(import.meta.dirname, '../..');
const read = (file: string) => readFileSync(path.join(repo, file), 'utf8');

/**
 * Inside this template literal, \${IMAGE} and the doubled backslash are escapes: the parser sees a
 * literal ${IMAGE} and a single backslash that continues the line.
 */
const sound = `
ARG IMAGE=node:24.1.0-slim
FROM \${IMAGE} AS build
WORKDIR /app
COPY package.json ./
# a comment between steps
RUN --mount=type=cache,target=/root/.npm npm ci \\
  && npm run build:server
FROM \${IMAGE} AS run
ENV HOST=0.0.0.0 GREETING="a b"
WORKDIR /app
COPY --from=build /app/dist/server ./dist/server
USER node
STOPSIGNAL SIGTERM
FROM run AS store
ENV PORT=1337
HEALTHCHECK --interval=10s CMD ["node", "-e", "1"]
CMD ["node", "dist/server/store.mjs"]
`;
const project = { scripts: { 'build:server': 'x' }, inContext: (p: string) => p === 'package.json' };

describe('reading a Dockerfile', () => {
  const recipe = parseRecipe(sound);

  test('stages, ARG defaults in FROM, continued lines, options and comments inside a step', () => {
    // The ARG default is filled in for the first two stages, while the third keeps the name of the
    // stage it builds on.
    expect(recipe.stages.map((s) => [s.name, s.from])).toEqual([
      ['build', 'node:24.1.0-slim'],
      ['run', 'node:24.1.0-slim'],
      ['store', 'run'],
    ]);
    const run = stage(recipe, 'build').instructions.find((i) => i.keyword === 'RUN');
    expect(run?.flags).toEqual({ mount: 'type=cache,target=/root/.npm' });
    expect(run?.args).toBe('npm ci && npm run build:server');
    expect(scriptsRun(recipe.stages)).toEqual(['build:server']);
    // Index 2 is the COPY, after ENV and WORKDIR; adding an instruction before it in the sample
    // shifts this.
    expect(copyOf(stage(recipe, 'run').instructions[2] ?? fail())).toEqual({
      sources: ['/app/dist/server'],
      dest: './dist/server',
      from: 'build',
    });
  });

  test('a target takes its base stage settings and adds its own', () => {
    // Only PORT, the health check and the command come from the store stage itself. The rest is
    // inherited from run, including the image, which is followed back to the real base.
    expect(settingsOf(recipe, 'store')).toEqual({
      workdir: '/app',
      env: { HOST: '0.0.0.0', GREETING: 'a b', PORT: '1337' },
      user: 'node',
      stopSignal: 'SIGTERM',
      cmd: ['node', 'dist/server/store.mjs'],
      healthcheck: ['node', '-e', '1'],
      image: 'node:24.1.0-slim',
    });
    expect(parseEnv('PORT 8787')).toEqual({ PORT: '8787' });
  });

  test('a sound recipe has no problems', () => {
    expect(recipeProblems(recipe, ['store'], project)).toEqual([]);
  });

  // Each row gives a name, a text swap that breaks the sample in one way, and a fragment of the
  // problem expected for it.
  test.each([
    ['a script that package.json lacks', ['npm run build:server', 'npm run bundle'], 'npm run bundle'],
    ['a file that is not in the repository', ['COPY package.json', 'COPY package.json tsconfig.json'], 'tsconfig.json'],
    ['a stage that does not exist', ['--from=build', '--from=builder'], 'no such stage'],
    [
      'a command in shell form',
      ['CMD ["node", "dist/server/store.mjs"]', 'CMD node dist/server/store.mjs'],
      'exec form',
    ],
    [
      'npm between the runtime and the server',
      ['["node", "dist/server/store.mjs"]', '["npm", "run", "store"]'],
      'not node',
    ],
    ['root', ['USER node', 'USER root'], 'runs as root'],
    ['no user at all', ['USER node\n', ''], 'runs as root'],
    ['no health check', ['HEALTHCHECK --interval=10s CMD ["node", "-e", "1"]\n', ''], 'no HEALTHCHECK'],
    ['another stop signal', ['STOPSIGNAL SIGTERM', 'STOPSIGNAL SIGINT'], 'STOPSIGNAL'],
  ])('names %s', (_, [from, to], problem) => {
    // A string pattern replaces the first occurrence only. If the text to swap is no longer in the
    // sample, the recipe stays sound and the row fails, so rows cannot go stale unnoticed.
    const broken = parseRecipe(sound.replace(from ?? '', to ?? ''));
    expect(recipeProblems(broken, ['store'], project).join('\n')).toContain(problem);
  });
});

describe("the project's container recipe", () => {
  const recipe = parseRecipe(read('Dockerfile'));
  // Needs git and a checkout. A file that exists on disk but is not tracked counts as absent, and
  // the filter drops the empty entry after the last newline.
  const tracked = execFileSync('git', ['ls-files'], { cwd: repo, encoding: 'utf8' }).split('\n').filter(Boolean);
  const inContext = (p: string) => {
    // Git lists files, not folders, so a folder counts as present when a tracked file lies under
    // it. The added slash keeps server from matching a path such as server-old/x.
    const clean = path.posix.normalize(p).replace(/\/$/, '');
    return tracked.some((f) => f === clean || f.startsWith(`${clean}/`));
  };
  const scripts = (JSON.parse(read('package.json')) as { scripts: Record<string, string> }).scripts;

  test('names scripts that exist, copies files that exist, and runs each server as node, not root', () => {
    expect(recipeProblems(recipe, ['store', 'coupon-service'], { scripts, inContext })).toEqual([]);
    expect(settingsOf(recipe, 'store').cmd).toEqual(['node', 'dist/server/store.mjs']);
    expect(settingsOf(recipe, 'coupon-service').cmd).toEqual(['node', 'dist/server/coupon-service.mjs']);
  });

  const compose = read('deploy/compose.yaml');
  const caddy = read('deploy/Caddyfile');

  test('compose builds targets of the Dockerfile and mounts files that exist', () => {
    const targets = [...compose.matchAll(/target: ([\w-]+)/g)].map((m) => m[1]);
    expect(new Set(targets)).toEqual(new Set(['store', 'coupon-service', 'admin']));
    for (const t of targets) expect(recipe.stages.some((s) => s.name === t)).toBe(true);
    // Picks up list entries that begin with ./ and takes the path before the colon, which is
    // relative to the deploy folder.
    const mounted = [...compose.matchAll(/- \.\/([\w./-]+):/g)].map((m) => m[1] ?? '');
    expect(mounted).toEqual(expect.arrayContaining(['prometheus.yml', 'alerts.yml', 'grafana/corvell-dashboard.json']));
    for (const file of mounted) expect(existsSync(path.join(repo, 'deploy', file))).toBe(true);
    // The admin container runs the bundle, and is the one address the stores give the master key.
    expect(settingsOf(recipe, 'admin').entrypoint).toEqual(['node', 'dist/server/admin.mjs']);
    // Takes the first ipv4_address in the file, so the admin container's address has to stand
    // before any other.
    const adminAddress = /ipv4_address: ([\d.]+)/.exec(compose)?.[1];
    expect(compose).toContain(`PARSE_MASTER_KEY_IPS: ${adminAddress}`);
    // The instances trust the proxy by its fixed address, not a hop count anyone could forge.
    const proxyAddress = /^ {2}proxy:\n(?:^ {3,}.*\n)*? {8}ipv4_address: ([\d.]+)$/m.exec(compose)?.[1];
    expect(proxyAddress).toMatch(/^172\./);
    expect(compose).toContain(`STORE_TRUST_PROXY: ${proxyAddress}`);
    expect(compose).toContain(`COUPON_TRUST_PROXY: ${proxyAddress}`);
  });

  test('the proxy sends to each instance compose runs, on the port its image listens on', () => {
    const ports = {
      store: settingsOf(recipe, 'store').env.PORT,
      'coupon-service': settingsOf(recipe, 'coupon-service').env.PORT,
    };
    // Matches services written as a bare YAML alias: a line such as "one: *store" gives the pair
    // one and store, and the alias name then selects the port.
    const services = [...compose.matchAll(/^ {2}([\w-]+): \*([\w-]+)$/gm)].map((m) => [m[1], m[2]] as const);
    expect(services.length).toBe(4);
    // One reverse_proxy line may list several upstreams before its brace, so each list is split on
    // whitespace and flattened.
    const upstreams = [...caddy.matchAll(/reverse_proxy ([^{]+)\{/g)].flatMap((m) => (m[1] ?? '').trim().split(/\s+/));
    expect(new Set(upstreams)).toEqual(
      new Set(services.map(([name, kind]) => `${name}:${ports[kind as keyof typeof ports]}`)),
    );
    expect(caddy).toMatch(/health_uri \/readyz/);
  });

  const prometheus = read('deploy/prometheus.yml');

  test('Prometheus scrapes every instance compose runs, by kind, on the port its image listens on', () => {
    const ports = {
      store: settingsOf(recipe, 'store').env.PORT,
      'coupon-service': settingsOf(recipe, 'coupon-service').env.PORT,
    };
    const services = [...compose.matchAll(/^ {2}([\w-]+): \*([\w-]+)$/gm)].map((m) => [m[1], m[2]] as const);
    // Expects static_configs directly after job_name and the targets on one line; a key placed
    // between them would hide the job from this pattern. Unlike the proxy check, which compares
    // sets, the targets must follow the order of the services in compose.
    const jobs = [...prometheus.matchAll(/- job_name: ([\w-]+)\s+static_configs:\s+- targets: \[([^\]]*)\]/g)].map(
      (m) => [m[1], (m[2] ?? '').split(',').map((t) => t.trim())] as const,
    );
    expect(Object.fromEntries(jobs)).toEqual({
      store: services.filter(([, kind]) => kind === 'store').map(([name]) => `${name}:${ports.store}`),
      'coupon-service': services
        .filter(([, kind]) => kind === 'coupon-service')
        .map(([name]) => `${name}:${ports['coupon-service']}`),
    });
    // The rules named beside the configuration are the file compose mounts beside it.
    expect(
      [...prometheus.matchAll(/^rule_files:\n((?: {2}- .+\n)+)/gm)].flatMap((m) => m[1]?.match(/[\w.-]+\.yml/g)),
    ).toEqual(['alerts.yml']);
    expect(compose).toContain('./alerts.yml:/etc/prometheus/alerts.yml:ro');
    expect(compose).toContain('./prometheus.yml:/etc/prometheus/prometheus.yml:ro');
  });

  test('the public proxy passes no /metrics on, and only the proxy listens beyond this machine', () => {
    // A site's body runs to the first closing brace in column one, so nested blocks must stay
    // indented.
    const sites = [...caddy.matchAll(/^(\{\$\w+\}) \{\n([\s\S]*?)^\}/gm)];
    expect(sites.map((m) => m[1])).toEqual(['{$STORE_HOST}', '{$COUPON_SERVICE_HOST}']);
    for (const site of sites) expect(site[2]).toMatch(/^\timport private$/m);
    // Each site imports this snippet, so the 404 for /metrics is checked once here and reaches
    // both sites through the import.
    expect(/^\(private\) \{\n([\s\S]*?)^\}/m.exec(caddy)?.[1]).toMatch(/^\trespond \/metrics\* 404$/m);
    const published = [...compose.matchAll(/^ {6}- "([^"]+)"$/gm)].map((m) => m[1] ?? '');
    const open = published.filter((p) => !p.startsWith('127.0.0.1:'));
    expect(open.sort()).toEqual(['443:443', '443:443/udp', '80:80']);
    expect(published).toEqual(expect.arrayContaining(['127.0.0.1:9090:9090', '127.0.0.1:3000:3000']));
  });

  test('holds no secret: every key and password comes from the env file, which leaves them empty', () => {
    // PARSE_MASTER_KEY_IPS names an address, not a key.
    const secretLines = compose.split('\n').filter((l) => /(KEY|PASSWORD|SECRET)\w*:/.test(l) && !/_IPS:/.test(l));
    // Without this, a pattern that matched no lines would let the loop below pass with nothing
    // checked.
    expect(secretLines.length).toBeGreaterThan(0);
    // The ${NAME:?...} form makes compose stop with an error when the variable is unset or empty,
    // so the empty values in the example file cannot be deployed as they are.
    for (const line of secretLines) expect(line).toMatch(/:\s*\S*\$\{\w+:\?/);
    const env = read('deploy/example.env');
    for (const [, name, value] of env.matchAll(/^(\w*(?:KEY|PASSWORD|SECRET)\w*)=(.*)$/gm)) {
      // The name is compared along with the value so that a failure shows which variable was
      // filled in.
      expect({ name, value }).toEqual({ name, value: '' });
    }
  });

  test('waits for the drain before a forced kill', () => {
    // Not ready for STOP_NOT_READY_SECONDS (5), then up to 10 s for the requests in flight.
    const grace = Number(/stop_grace_period: (\d+)s/.exec(compose)?.[1]);
    // The two phases add up to 15 s, and 20 leaves a margin of 5. If the setting is missing, the
    // number is NaN and the comparison fails.
    expect(grace).toBeGreaterThanOrEqual(20);
  });

  test("the README ships to a server machine what the image's production install is made of", () => {
    // An operator copies what the README lists; `npm run admin` there needs its launcher too.
    const copied = stage(recipe, 'run')
      .instructions.filter((i) => i.keyword === 'COPY')
      .flatMap((i) => {
        const copy = copyOf(i);
        // With --from, the sources are paths inside another stage, such as /app/dist/server, so
        // the destination is what corresponds to a path an operator would ship.
        return copy.from ? [copy.dest] : copy.sources;
      });
    const ship = /^Ship (.*?), and there:$/ms.exec(read('README.md'))?.[1] ?? fail();
    // Backticked text containing a space is passed over, so a quoted command is not taken for a
    // path.
    const listed = [...ship.matchAll(/`([^`\s]+)`/g)].map((m) => m[1] ?? '');
    const clean = (p: string) => path.posix.normalize(p).replace(/\/$/, '');
    // Normalising both sides makes ./dist/server and dist/server/ compare equal, and sets ignore
    // order and repeats.
    expect(new Set(listed.map(clean))).toEqual(new Set(copied.map(clean)));
  });
});

/**
 * The never return type lets "?? fail()" strip undefined from a lookup, turning a missing match
 * into an error. As a function declaration it is hoisted, so the tests above can call it.
 */
function fail(): never {
  throw new Error('missing');
}
