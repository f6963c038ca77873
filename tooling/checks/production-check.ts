// The production install as the container recipe makes it, without a container engine: each
// Dockerfile stage built in a fresh folder by its own COPY and RUN steps, both servers started
// against a PostgreSQL, by their CMD and then by the README's `npm run`, ready, healthy, then
// stopped by STOPSIGNAL with a slow request in flight, which must be answered in full and stored
// before the process exits 0.
//
//   npx tsx tooling/checks/production-check.ts [--any-node] [--keep]
//
// Runs on the Node of the recipe's image unless --any-node; --keep leaves the folders for a look.
import { type ChildProcess, execFileSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from '../../server/dev/ports.ts';
import { type Postgres, startEmbeddedPostgres } from '../../server/dev/postgres.ts';
import { runProcess, startProcess } from '../child-process.ts';
import {
  chain,
  copyOf,
  parseRecipe,
  type Recipe,
  recipeProblems,
  runStage,
  type StageRun,
  settingsOf,
} from './container-recipe.ts';

/**
 * Two levels up from this folder. It is the build context handed to each stage, the folder git
 * lists, and the default working folder of `runTo`.
 */
const repo = path.resolve(import.meta.dirname, '../..');
const TARGETS = ['store', 'coupon-service'] as const;
/**
 * A target's name does three jobs: the Dockerfile stage to build, the `npm run` script of the
 * second round, and the key of its settings and port. Renaming one means changing all of these
 * together.
 */
type Target = (typeof TARGETS)[number];

const keep = process.argv.includes('--keep');
const anyNode = process.argv.includes('--any-node');
const began = Date.now();
const log = (line: string) => console.log(`[production-check +${((Date.now() - began) / 1000).toFixed(1)}s] ${line}`);
/**
 * Typed `never`, so it can stand after `??` where a value is expected: what is left of the
 * expression then has no undefined in it.
 */
const fail = (line: string): never => {
  throw new Error(line);
};

/**
 * Failures pass straight through: the "done" line is printed only when the work resolves.
 */
async function timed<T>(what: string, work: () => Promise<T>): Promise<T> {
  const start = Date.now();
  const result = await work();
  log(`${what}: done in ${((Date.now() - start) / 1000).toFixed(1)} s`);
  return result;
}

/**
 * The machine's environment (its proxies and certificate settings included) without what npm and
 * the checkout add: no npm_* settings, no NODE_OPTIONS or NODE_PATH, no node_modules on PATH.
 */
function cleanEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value === undefined || /^npm_/i.test(name) || ['INIT_CWD', 'NODE_OPTIONS', 'NODE_PATH'].includes(name))
      continue;
    env[name] = value;
  }
  // Empty entries go too, since POSIX systems read one as the current folder.
  // `/app/node_modules/.bin:/usr/bin::/bin` becomes `/usr/bin:/bin`.
  env.PATH = (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter((dir) => dir !== '' && !dir.includes('node_modules'))
    .join(path.delimiter);
  return env;
}

/** Stages in recipe order that the targets need: their chains and whatever those copy from. */
function stagesNeeded(recipe: Recipe, targets: readonly string[]): string[] {
  const needed = new Set<string>();
  const visit = (name: string) => {
    for (const s of chain(recipe, name)) {
      // A stage is marked before its COPY sources are followed, so one shared by both targets is
      // walked once. The `continue` skips that stage alone; the rest of the chain is still
      // visited.
      if (needed.has(s.name)) continue;
      needed.add(s.name);
      for (const i of s.instructions) {
        const from = i.keyword === 'COPY' ? copyOf(i).from : undefined;
        if (from !== undefined) visit(from);
      }
    }
  };
  for (const t of targets) visit(t);
  // Filtering the recipe's own list gives its order, not the order of discovery. `main` builds in
  // this order, and its `rootOf` fails on a stage that has no folder yet, so sources must come
  // before what copies from them.
  return recipe.stages.map((s) => s.name).filter((name) => needed.has(name));
}

/**
 * `exited` is made at the start, so an exit is kept even when nobody is waiting for it yet. `port`
 * is where the probes look and is taken from the same PORT the server was given.
 */
interface Running {
  target: Target;
  child: ChildProcess;
  port: number;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * As root, the servers run as nobody, on files root installed, as the image's `USER node` runs on
 * what its build made: a server that writes into its own folder fails here as it would there.
 */
const serverUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

function startTarget(target: Target, run: StageRun, cmd: string[], env: Record<string, string>): Running {
  const port = Number(env.PORT);
  const [program = 'node', ...args] = cmd;
  const { child } = startProcess(program, args, {
    cwd: run.workdir,
    env,
    ...serverUser,
    echo: (text) => {
      for (const line of text.split('\n')) if (line.trim() !== '') console.log(`  ${target}| ${line}`);
    },
  });
  // The promise that `startProcess` returns gives a code alone; the failure messages here need the
  // signal as well, so this one listens for itself.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    // Once its output is read to the end, so that its last lines are printed before ours.
    child.once('close', (code, signal) => resolve({ code, signal })),
  );
  return { target, child, port, exited };
}

/**
 * Both must be null: a process ended by a signal has no exit code, and one that exited by itself
 * has no signal. It turns false at the exit, which can be before `exited` resolves, as that waits
 * for the output to close.
 */
const alive = (r: Running) => r.child.exitCode === null && r.child.signalCode === null;

/** One request on a connection of its own; undefined when nothing listens. */
function get(port: number, route: string): Promise<{ status: number; body: string } | undefined> {
  return new Promise((resolve, reject) => {
    // `agent: false` matters for the shutdown checks: a pooled connection could still be answered
    // after the server stopped listening, and the port would look open.
    const request = http.get({ host: '127.0.0.1', port, path: route, agent: false, timeout: 5_000 }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        body += chunk;
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    // Node's `timeout` event does not end the request by itself. Destroying it with an error leads
    // to the handler below, which rejects.
    request.on('timeout', () => request.destroy(new Error(`GET ${route}: no answer within 5 s`)));
    request.on('error', (err: NodeJS.ErrnoException) =>
      err.code === 'ECONNREFUSED' ? resolve(undefined) : reject(err),
    );
  });
}

/**
 * Undefined means "not yet"; whatever else the probe gives, false and null included, ends the
 * wait. An error thrown by the probe ends it at once too, which is how callers give up early on a
 * dead server. The deadline is looked at between probes, so the last one may run past it.
 */
async function until<T>(what: string, ms: number, probe: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    const found = await probe();
    if (found !== undefined) return found;
    await new Promise((r) => setTimeout(r, 250));
  }
  return fail(`${what}: not within ${ms / 1000} s`);
}

async function ready(r: Running): Promise<void> {
  const answer = await until(`${r.target} ready`, 120_000, async () => {
    // Looked at before each request, so that a server that crashed on start is reported with its
    // code or signal right away, not after the full two minutes.
    if (!alive(r)) {
      const { code, signal } = await r.exited;
      fail(`${r.target} exited before it was ready (${signal ?? `code ${code}`})`);
    }
    // Refused and failed requests, and statuses other than 200, all count as "not yet" while the
    // server starts. The checks after this wait get one try each.
    const a = await get(r.port, '/readyz').catch(() => undefined);
    return a?.status === 200 ? a : undefined;
  });
  if ((JSON.parse(answer.body) as { ready?: unknown }).ready !== true) fail(`${r.target} /readyz: ${answer.body}`);
  const live = await get(r.port, '/healthz');
  if (live?.status !== 200) fail(`${r.target} /healthz answered ${live?.status}`);
  // prom-client came with the production install, and the database shows as answering.
  const metrics = await get(r.port, '/metrics');
  // The `m` flag lets the pattern match one whole line of the metrics text: the gauge with its
  // labels and the value exactly 1. A value of 0 or 10 does not pass.
  if (metrics?.status !== 200 || !/^corvell_database_up\{[^}]*\} 1$/m.test(metrics.body)) {
    fail(`${r.target} /metrics answered ${metrics?.status}: ${metrics?.body.slice(0, 300)}`);
  }
}

/** The processes whose parent is this one: a deployed instance is one process and starts none. */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      // A process may end between the listing of /proc and this read; it is then no child, and not
      // an error.
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        // The second field is the program's name in parentheses, and may itself hold spaces or
        // parentheses, so the split starts after the last one. From `812 (a (b) c) S 640 ...` that
        // leaves `S 640 ...`, whose second word, 640, is the parent.
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

async function runTo(
  program: string,
  args: string[],
  env: Record<string, string>,
  opts: { input?: string; user?: { uid?: number; gid?: number }; cwd?: string } = {},
): Promise<string> {
  // Without input the program reads an immediate end of file. A null code, from a signal, counts
  // as a failure like any non-zero one, and the error carries standard error, or standard output
  // when that is empty.
  const done = await runProcess(program, args, { cwd: opts.cwd ?? repo, env, ...opts.user, input: opts.input ?? '' });
  if (done.code !== 0) throw new Error(`${path.basename(program)} ${args.join(' ')}: ${done.stderr || done.stdout}`);
  return done.stdout;
}

interface Answer {
  status: number;
  body: string;
}

/**
 * A POST whose body arrives in two halves, as from a phone on a slow network: `between` runs once
 * the first half is out, and the second half goes when it is done. A connection reset fails it.
 */
function slowPost(
  port: number,
  route: string,
  type: string,
  body: string,
  between: () => Promise<void>,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Content-Length counts bytes, not characters, so the body is measured and halved as a buffer.
    // A body of 101 bytes goes out as 50 and then 51.
    const bytes = Buffer.from(body);
    const half = Math.floor(bytes.length / 2);
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    // Set just before the second half is written. A connection that closes earlier is a failure
    // even if the server had already answered something.
    let sent = false;
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', (err) => reject(new Error(`POST ${route}: ${err.message}`)));
    socket.on('close', () => {
      if (!sent) return reject(new Error(`POST ${route}: the connection closed before the body was sent`));
      // The answer is read as a whole at the close, which comes because the request asks for
      // `Connection: close`. Nothing here looks for the end of the answer while it arrives.
      const text = Buffer.concat(chunks).toString('utf8');
      // The first blank line ends the headers. Later ones belong to the body and are put back by
      // the join below.
      const [head = '', ...rest] = text.split('\r\n\r\n');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      let payload = rest.join('\r\n\r\n');
      if (/^transfer-encoding:\s*chunked/im.test(head)) payload = unchunk(payload);
      const length = /^content-length:\s*(\d+)/im.exec(head)?.[1];
      if (status === 0) return reject(new Error(`POST ${route}: no answer`));
      // An answer cut short can still begin with a 200, so the status alone proves nothing; the
      // body must have its full announced length when one is given.
      if (length !== undefined && Buffer.byteLength(payload) !== Number(length)) {
        return reject(new Error(`POST ${route}: the answer broke off (${Buffer.byteLength(payload)} of ${length})`));
      }
      resolve({ status, body: payload });
    });
    socket.once('connect', () => {
      socket.write(
        `POST ${route} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: ${type}\r\n` +
          `Content-Length: ${bytes.length}\r\nConnection: close\r\n\r\n`,
      );
      socket.write(bytes.subarray(0, half));
      between().then(
        () => {
          // A server that dropped the connection while `between` ran has failed the check. If the
          // close handler has rejected already, this second rejection has no effect.
          if (socket.destroyed) return reject(new Error(`POST ${route}: the connection was closed in flight`));
          sent = true;
          socket.write(bytes.subarray(half));
        },
        (err: unknown) => {
          // The destroy also brings a `close` event, but that comes later, so the error of
          // `between` is the one the caller sees.
          socket.destroy();
          reject(err);
        },
      );
    });
  });
}

/**
 * Undoes HTTP chunked encoding: a hexadecimal size, a line break, that much text, a line break,
 * and so on up to a size of 0. `5\r\nhello\r\n0\r\n\r\n` gives `hello`: size 5 takes five
 * characters, the rest starts at the 0, and the loop stops.
 */
function unchunk(text: string): string {
  let out = '';
  let rest = text;
  while (rest.length > 0) {
    const end = rest.indexOf('\r\n');
    const size = Number.parseInt(rest.slice(0, end), 16);
    if (!size) break;
    out += rest.slice(end + 2, end + 2 + size);
    rest = rest.slice(end + 2 + size + 2);
  }
  return out;
}

/**
 * Stops the instance with the recipe's signal while `request` is half sent: first not ready while
 * it still serves, then no new connections, then the request answered, then exit 0.
 */
async function stopWithRequestInFlight(
  r: Running,
  signal: NodeJS.Signals,
  request: (between: () => Promise<void>) => Promise<Answer>,
): Promise<Answer> {
  let draining = '';
  // Runs with half the body sent. Until it resolves, `slowPost` holds back the second half, so the
  // server cannot finish this request during the whole of the two waits below.
  const answer = request(async () => {
    r.child.kill(signal);
    const notReady = await until(`${r.target} not ready after ${signal}`, 30_000, async () => {
      const a = await get(r.port, '/readyz').catch(() => undefined);
      // No answer from a living process is polled again, but only a 503 ends this wait. A server
      // that closes its port without first answering 503 therefore runs into the 30 s limit.
      if (a === undefined && !alive(r)) fail(`${r.target} exited with a request in flight`);
      return a?.status === 503 ? a : undefined;
    });
    draining = notReady.body;
    await until(`${r.target} closes its port after ${signal}`, 60_000, async () => {
      if (!alive(r)) fail(`${r.target} exited with a request in flight`);
      // Turned round for `until`, where undefined means "keep waiting": no answer gives true and
      // ends the wait, an answer gives undefined.
      return (await get(r.port, '/healthz').catch(() => undefined)) === undefined ? true : undefined;
    });
    // A process that died during the last probe also leaves its port silent, which looks just like
    // a closed one; this tells the two apart.
    if (!alive(r)) fail(`${r.target} exited with a request in flight`);
  });
  // Failures inside the callback surface here, since `slowPost` rejects with them. So do those of
  // the checks the caller chained to the answer, before the exit is waited for.
  const got = await answer;
  log(`${r.target}: /readyz while draining: 503 ${draining}`);
  // The timer that loses the race is not cleared. It does not delay the end of the run, because
  // the script finishes with an explicit `process.exit`.
  const exit = await Promise.race([
    r.exited,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${r.target} did not exit`)), 60_000)),
  ]);
  if (exit.code !== 0) fail(`${r.target} exited with ${exit.signal ?? `code ${exit.code}`}`);
  log(`${r.target}: answered the request in flight (${got.status}) and exited 0`);
  return got;
}

async function main(): Promise<void> {
  const recipe = parseRecipe(readFileSync(path.join(repo, 'Dockerfile'), 'utf8'));
  // With `-z` the paths end in NUL and are not quoted, so names with spaces or other odd
  // characters come through unchanged.
  const tracked = new Set(
    execFileSync('git', ['ls-files', '-z'], { cwd: repo, encoding: 'utf8' }).split('\0').filter(Boolean),
  );
  // Git has no entries for folders, so a folder counts when a tracked file lies under it:
  // `server/` is cut to `server` and found through `server/dev/ports.ts`. Untracked files do not
  // count, even if they exist in the checkout.
  const inContext = (p: string) => {
    const clean = path.posix.normalize(p).replace(/\/$/, '');
    return tracked.has(clean) || [...tracked].some((f) => f.startsWith(`${clean}/`));
  };
  const pkg = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
  const problems = recipeProblems(recipe, [...TARGETS], { scripts: pkg.scripts, inContext });
  if (problems.length > 0) fail(`Dockerfile:\n  ${problems.join('\n  ')}`);

  // Needs a full three-part version in the tag. With a looser tag nothing is captured, the
  // comparison below cannot hold, and the check stops unless --any-node is given.
  const imageNode = /^node:(\d+\.\d+\.\d+)/.exec(settingsOf(recipe, 'store').image)?.[1];
  log(`Node ${process.version}; the image's: ${imageNode ?? 'not pinned'}`);
  if (!anyNode && `v${imageNode}` !== process.version) {
    fail(`run this on Node ${imageNode}, the image's (or pass --any-node)`);
  }

  const temp = await mkdtemp(path.join(os.tmpdir(), 'corvell-production-'));
  // Kept apart from `temp`, which is opened to other users below; this folder keeps the owner-only
  // mode that `mkdtemp` gives it.
  const pgTemp = await mkdtemp(path.join(os.tmpdir(), 'corvell-production-pg-'));
  // Open to the servers' user for reading only; its home is the one folder it may write to.
  await chmod(temp, 0o755);
  const home = path.join(temp, 'home');
  await mkdir(home);
  if (serverUser.uid !== undefined) await chown(home, serverUser.uid, serverUser.gid);
  // Node looks for packages in every parent folder, so a stray node_modules above could hide a
  // dependency the install lacks. The walk goes from the parent of `temp` up to the root, which is
  // its own parent and is checked before the loop ends.
  for (let dir = path.dirname(temp); ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'node_modules'))) fail(`${dir}/node_modules would be found by the install`);
    if (path.dirname(dir) === dir) break;
  }
  // Declared outside the `try`, as is `postgres`, so that the `finally` can stop whatever had been
  // started when a step failed.
  const running: Running[] = [];
  let postgres: Postgres | undefined;
  try {
    const baseEnv = cleanEnv();
    const roots = new Map<string, string>();
    const runs = new Map<string, StageRun>();
    for (const name of stagesNeeded(recipe, TARGETS)) {
      const rootOf = (s: string) => roots.get(s) ?? fail(`stage ${s} is not built yet`);
      const freshRoot = (s: string) => path.join(temp, s);
      const run = await timed(`stage ${name}`, () =>
        runStage(recipe, name, { context: repo, rootOf, freshRoot, baseEnv, log }),
      );
      // As in CI's own install, a dependency whose install script nobody reviewed fails the check.
      if (/not yet covered by allowScripts/.test(run.output)) fail(`stage ${name}: an install script is not reviewed`);
      roots.set(name, run.root);
      runs.set(name, run);
    }

    const db = await timed('PostgreSQL', () =>
      freePort().then((port) =>
        startEmbeddedPostgres({
          dataDir: path.join(pgTemp, 'postgres'),
          port,
          password: randomBytes(12).toString('hex'),
        }),
      ),
    );
    postgres = db;
    await db.ensureDatabase('corvell_store');
    await db.ensureDatabase('corvell_coupons');

    const secret = () => randomBytes(24).toString('hex');
    const keys = { appId: secret(), clientKey: secret(), masterKey: secret() };
    // Two random bytes give 0 to 65535; the remainder by 9000 plus 1000 is between 1000 and 9999,
    // so the code has four digits and no leading zero. 65535 leaves 2535 and gives 3535.
    const staffCode = String(1000 + (randomBytes(2).readUInt16BE() % 9000));
    // Chosen before the settings are built, because the store's public URL contains its own port.
    // Both rounds use the same two ports, so the first round's servers must have exited before the
    // second starts.
    const ports = { store: await freePort(), 'coupon-service': await freePort() };
    const settings: Record<Target, Record<string, string>> = {
      store: {
        STORE_DATABASE_URL: db.url('corvell_store'),
        VITE_PARSE_APP_ID: keys.appId,
        VITE_PARSE_CLIENT_KEY: keys.clientKey,
        PARSE_MASTER_KEY: keys.masterKey,
        PARSE_PUBLIC_URL: `http://127.0.0.1:${ports.store}/parse`,
        PORT: String(ports.store),
      },
      'coupon-service': {
        COUPON_DATABASE_URL: db.url('corvell_coupons'),
        COUPON_CODE_KEY: secret(),
        PORT: String(ports['coupon-service']),
      },
    };

    // The staff codes, and what to redeem, made as an operator would on a server: with
    // `npm run admin` of the production install (no tsx there), as the servers' user.
    const production = runs.get('store') ?? fail('stage store not built');
    // Later entries win: the stage's environment, then the writable home, then the settings of
    // this one command. Each call names just the settings it needs.
    const admin = (args: string[], env: Record<string, string>, input?: string) =>
      runTo(
        'npm',
        ['run', '--silent', 'admin', '--', ...args],
        { ...production.env, HOME: home, ...env },
        { cwd: production.workdir, user: serverUser, ...(input === undefined ? {} : { input }) },
      );
    if (existsSync(path.join(production.workdir, 'node_modules', 'tsx'))) fail('the production install has tsx');
    await timed('npm run admin -- staff-codes set, on the production install', () =>
      admin(
        ['staff-codes', 'set'],
        {
          COUPON_DATABASE_URL: settings['coupon-service'].COUPON_DATABASE_URL ?? '',
          COUPON_CODE_KEY: settings['coupon-service'].COUPON_CODE_KEY ?? '',
        },
        `${staffCode}\n`,
      ),
    );
    const serviceCoupon = randomUUID();
    const htmlFile = path.join(home, 'coupon.html');
    await writeFile(htmlFile, '<p>Production check</p>');
    // These two outlive a round. The coupons are made once, in the first round, and redeemed again
    // in the second, so the expected count has to carry over.
    let couponId: string | undefined;
    let redemptions = 0;

    // The recipe's CMD, as a container runs it, then the README's command, as an operator types it.
    const forms = [
      { name: 'CMD', command: (t: Target) => settingsOf(recipe, t).cmd ?? fail(`${t}: no CMD`) },
      { name: 'npm run', command: (t: Target) => ['npm', 'run', t] },
    ];
    for (const form of forms) {
      const round = await timed(`${form.name}: both servers ready`, async () => {
        const all = TARGETS.map((target) => {
          const run = runs.get(target) ?? fail(`stage ${target} not built`);
          const env = { ...run.env, ...settings[target], HOME: home };
          const r = startTarget(target, run, form.command(target), env);
          // Recorded at once, before anything is awaited, so that a server that never becomes
          // ready is still stopped in the `finally`.
          running.push(r);
          return { r, run, env };
        });
        await Promise.all(all.map(({ r }) => ready(r)));
        for (const { r, run, env } of all) {
          const pid = r.child.pid ?? fail(`${r.target}: no pid`);
          // Under npm, one node in place of the shell (the script's exec); under CMD, node alone.
          const server = form.name === 'CMD' ? pid : (childrenOf(pid)[0] ?? fail(`${r.target}: npm started nothing`));
          // Its program, as its thread names vary (Node 24 calls its main one MainThread).
          const comm = path.basename(readFileSync(`/proc/${server}/cmdline`, 'utf8').split('\0')[0] ?? '');
          // Whatever runs besides the one server: its own children and, under npm, npm's children
          // after the first. With npm as 100 and children 101 and 102, the server is 101 and 102
          // is extra.
          const extra = [...childrenOf(server), ...(server === pid ? [] : childrenOf(pid).slice(1))];
          if (comm !== 'node' || extra.length > 0) {
            fail(`${r.target}: the server is ${comm}, with processes ${extra.join(', ') || 'none'} beside it`);
          }
          const [program = '', ...args] =
            settingsOf(recipe, r.target).healthcheck ?? fail(`${r.target}: no HEALTHCHECK`);
          await runTo(program, args, { ...env, PATH: run.env.PATH ?? '' }, { user: serverUser }).catch((err: Error) =>
            fail(`${r.target}: HEALTHCHECK failed: ${err.message}`),
          );
          log(`${form.name}: ${r.target} ready, live, one node process, HEALTHCHECK passes`);
        }
        return all;
      });

      // Waits for the servers to be ready because the store's coupon is created through its HTTP
      // address. The limit of 5 uses leaves room for one redemption per round.
      if (couponId === undefined) {
        const [, storeOut] = await Promise.all([
          admin(
            [
              'service-coupons',
              'create',
              '--expires',
              '2099-12-31T23:59:59+00:00',
              '--max-uses',
              '5',
              '--id',
              serviceCoupon,
            ],
            { COUPON_DATABASE_URL: settings['coupon-service'].COUPON_DATABASE_URL ?? '' },
          ),
          admin(['coupons', 'create', '--title', 'Production check', '--html-file', htmlFile, '--max', '5'], {
            PARSE_SERVER_URL: `http://127.0.0.1:${ports.store}/parse`,
            VITE_PARSE_APP_ID: keys.appId,
            PARSE_MASTER_KEY: keys.masterKey,
          }),
        ]);
        // The store picks this id, so it is read from the last line printed: the first word there
        // of exactly ten letters or digits.
        couponId =
          /\b[A-Za-z0-9]{10}\b/.exec(storeOut.trim().split('\n').at(-1) ?? '')?.[0] ??
          fail(`coupons create printed no objectId: ${storeOut}`);
      }
      // A constant keeps its narrowed type, a string without undefined, inside the callbacks
      // below; the outer variable would not.
      const coupon = couponId;
      // New ids for each round, so that the query for the record cannot find the one stored by the
      // round before.
      const installation = randomUUID();
      const device = randomUUID();
      // Raised before the request is sent, as it is the total the database should hold afterwards:
      // 1 in the first round, 2 in the second.
      redemptions++;
      const of = (target: Target) => round.find((x) => x.r.target === target)?.r ?? fail(`${target} not running`);
      // SIGTERM is also what a container engine sends when the image names no signal.
      const signal = (target: Target) => (settingsOf(recipe, target).stopSignal ?? 'SIGTERM') as NodeJS.Signals;

      await timed(`${form.name}: both servers stopped with a request in flight`, () =>
        Promise.all([
          stopWithRequestInFlight(of('store'), signal('store'), (between) =>
            // The coupon page's redemption, as it sends it: the increment and the record in one transaction.
            slowPost(
              ports.store,
              '/parse/batch',
              // A string body, as the page sends it: no preflight.
              'text/plain',
              JSON.stringify({
                requests: [
                  {
                    method: 'PUT',
                    path: `/parse/classes/Coupon/${coupon}`,
                    body: { redemptions: { __op: 'Increment', amount: 1 } },
                  },
                  {
                    method: 'POST',
                    path: '/parse/classes/UserCoupons',
                    body: {
                      userInstallFK: installation,
                      couponFK: { __type: 'Pointer', className: 'Coupon', objectId: coupon },
                      isRedemmed: true,
                    },
                  },
                ],
                transaction: true,
                _method: 'POST',
                _ApplicationId: keys.appId,
                _JavaScriptKey: keys.clientKey,
              }),
              between,
            ).then(async (answer) => {
              const results = JSON.parse(answer.body) as Array<{ success?: unknown }>;
              // A batch answers 200 with one entry per request, so the status is not enough: both
              // entries must report success.
              if (answer.status !== 200 || results.length !== 2 || !results.every((x) => x.success)) {
                fail(`store: the redemption in flight was answered ${answer.status} ${answer.body}`);
              }
              // Asks PostgreSQL directly, since the store has closed its port by now. This shows
              // that the write was committed and not merely answered.
              const client = new pg.Client({ connectionString: settings.store.STORE_DATABASE_URL });
              await client.connect();
              try {
                // The quotes are needed: PostgreSQL folds unquoted names to lower case and would
                // not find these.
                const stored = await client.query('SELECT redemptions FROM "Coupon" WHERE "objectId" = $1', [coupon]);
                const record = await client.query('SELECT 1 FROM "UserCoupons" WHERE "userInstallFK" = $1', [
                  installation,
                ]);
                if (stored.rows[0]?.redemptions !== redemptions || record.rowCount !== 1) {
                  fail(`store: the redemption answered in flight is not stored (${JSON.stringify(stored.rows)})`);
                }
              } finally {
                await client.end();
              }
              return answer;
            }),
          ),
          stopWithRequestInFlight(of('coupon-service'), signal('coupon-service'), (between) =>
            slowPost(
              ports['coupon-service'],
              '/Coupons/Redeem',
              'application/x-www-form-urlencoded',
              new URLSearchParams({ id: serviceCoupon, deviceId: device, rdCode: staffCode }).toString(),
              between,
            ).then((answer) => {
              if (answer.status !== 200 || (JSON.parse(answer.body) as { redeemed?: unknown }).redeemed !== true) {
                fail(`coupon service: the redemption in flight was answered ${answer.status} ${answer.body}`);
              }
              return answer;
            }),
          ),
        ]),
      );
    }
    log(`passed in ${((Date.now() - began) / 1000).toFixed(1)} s`);
  } finally {
    // After a full pass there is nothing left to kill. On a failure the servers go first, then
    // PostgreSQL, and the folders last, as the database's files are in one of them.
    for (const r of running) if (alive(r)) r.child.kill('SIGKILL');
    await postgres?.stop();
    if (keep) log(`kept ${temp} and ${pgTemp}`);
    else await Promise.all([rm(temp, { recursive: true, force: true }), rm(pgTemp, { recursive: true, force: true })]);
  }
}

// The explicit exit ends the run even with timers still pending, and its code is what a calling
// script or CI job sees.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(`[production-check] FAILED: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
