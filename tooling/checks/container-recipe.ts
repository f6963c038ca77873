// The Dockerfile read as data, so that a machine without a container engine can still check what
// it names and run its stages as plain folders: the COPY, RUN, ENV and WORKDIR steps, then CMD.
import { cp, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { runProcess } from '../child-process.ts';

export interface Instruction {
  keyword: string;
  /** The `--name=value` options before the arguments. */
  flags: Record<string, string>;
  args: string;
  line: number;
}

export interface Stage {
  name: string;
  /** The image or the earlier stage it starts from. */
  from: string;
  instructions: Instruction[];
}

export interface Recipe {
  /** ARG defaults given before the first FROM. */
  args: Record<string, string>;
  stages: Stage[];
}

/** What a stage ends up with, its base stage's settings included. */
export interface StageSettings {
  workdir: string;
  env: Record<string, string>;
  user: string | undefined;
  stopSignal: string | undefined;
  cmd: string[] | undefined;
  entrypoint: string[] | undefined;
  healthcheck: string[] | undefined;
  /** The first stage of the chain: the image it is built on. */
  image: string;
}

export class RecipeError extends Error {}

export function parseRecipe(text: string): Recipe {
  const recipe: Recipe = { args: {}, stages: [] };
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const start = i + 1;
    let line = lines[i] ?? '';
    if (/^\s*(#|$)/.test(line)) continue;
    while (line.endsWith('\\') && i + 1 < lines.length) {
      i++;
      const next = lines[i] ?? '';
      if (/^\s*#/.test(next)) continue;
      line = `${line.slice(0, -1).trimEnd()} ${next.trim()}`;
    }
    const match = /^\s*(\w+)\s*(.*)$/.exec(line);
    if (!match) throw new RecipeError(`line ${start}: cannot read "${line}"`);
    const keyword = (match[1] ?? '').toUpperCase();
    let rest = (match[2] ?? '').trim();
    const flags: Record<string, string> = {};
    for (let flag = /^--([\w-]+)=(\S+)\s*/.exec(rest); flag; flag = /^--([\w-]+)=(\S+)\s*/.exec(rest)) {
      flags[flag[1] ?? ''] = flag[2] ?? '';
      rest = rest.slice(flag[0].length);
    }
    const instruction: Instruction = { keyword, flags, args: rest, line: start };
    if (keyword === 'FROM') {
      const from = /^(\S+)(?:\s+AS\s+(\S+))?$/i.exec(rest);
      if (!from) throw new RecipeError(`line ${start}: FROM needs an image and may name the stage`);
      const image = substitute(from[1] ?? '', recipe.args);
      recipe.stages.push({ name: from[2] ?? String(recipe.stages.length), from: image, instructions: [] });
    } else if (recipe.stages.length === 0) {
      if (keyword !== 'ARG') throw new RecipeError(`line ${start}: only ARG may come before the first FROM`);
      const [name, value] = splitOnce(rest, '=');
      recipe.args[name] = value ?? '';
    } else {
      recipe.stages.at(-1)?.instructions.push(instruction);
    }
  }
  return recipe;
}

const substitute = (text: string, args: Record<string, string>) =>
  text.replace(/\$\{(\w+)\}|\$(\w+)/g, (whole, a?: string, b?: string) => args[a ?? b ?? ''] ?? whole);

function splitOnce(text: string, separator: string): [string, string | undefined] {
  const at = text.indexOf(separator);
  return at < 0 ? [text, undefined] : [text.slice(0, at), text.slice(at + separator.length)];
}

/** `K=V K2="V 2"`, or the old `K V`. */
export function parseEnv(args: string): Record<string, string> {
  if (!/^\S+=/.test(args)) {
    const [name, value] = splitOnce(args, ' ');
    return { [name]: (value ?? '').trim() };
  }
  const env: Record<string, string> = {};
  for (const pair of args.match(/[^\s=]+=("[^"]*"|\S*)/g) ?? []) {
    const [name, value = ''] = splitOnce(pair, '=');
    env[name] = value.startsWith('"') ? value.slice(1, -1) : value;
  }
  return env;
}

/** An exec-form list (`["node", "x.mjs"]`), or undefined for the shell form. */
export function execForm(args: string): string[] | undefined {
  if (!args.startsWith('[')) return undefined;
  const list: unknown = JSON.parse(args);
  if (!Array.isArray(list) || !list.every((part) => typeof part === 'string')) {
    throw new RecipeError(`not a list of strings: ${args}`);
  }
  return list;
}

export function stage(recipe: Recipe, name: string): Stage {
  const found = recipe.stages.find((s) => s.name === name);
  if (!found) throw new RecipeError(`no stage "${name}"`);
  return found;
}

/** The stages a stage is built on, its own last. */
export function chain(recipe: Recipe, name: string): Stage[] {
  const own = stage(recipe, name);
  const base = recipe.stages.find((s) => s.name === own.from);
  return base ? [...chain(recipe, base.name), own] : [own];
}

export function settingsOf(recipe: Recipe, name: string): StageSettings {
  const stages = chain(recipe, name);
  const settings: StageSettings = {
    workdir: '/',
    env: {},
    user: undefined,
    stopSignal: undefined,
    cmd: undefined,
    entrypoint: undefined,
    healthcheck: undefined,
    image: stages[0]?.from ?? '',
  };
  for (const { instructions } of stages) {
    for (const { keyword, args } of instructions) {
      if (keyword === 'WORKDIR') settings.workdir = path.posix.resolve(settings.workdir, args);
      if (keyword === 'ENV') Object.assign(settings.env, parseEnv(args));
      if (keyword === 'USER') settings.user = args;
      if (keyword === 'STOPSIGNAL') settings.stopSignal = args;
      if (keyword === 'CMD') settings.cmd = execForm(args) ?? ['/bin/sh', '-c', args];
      if (keyword === 'ENTRYPOINT') settings.entrypoint = execForm(args) ?? ['/bin/sh', '-c', args];
      if (keyword === 'HEALTHCHECK') {
        const command = /^(?:--\S+\s+)*CMD\s+(.*)$/.exec(args)?.[1];
        settings.healthcheck = command === undefined ? undefined : (execForm(command) ?? ['/bin/sh', '-c', command]);
      }
    }
  }
  return settings;
}

/** A COPY's sources and destination, and the stage it copies from (undefined: the build context). */
export function copyOf(instruction: Instruction): { sources: string[]; dest: string; from: string | undefined } {
  const parts = execForm(instruction.args) ?? instruction.args.split(/\s+/);
  if (parts.length < 2) throw new RecipeError(`line ${instruction.line}: COPY needs a source and a destination`);
  return { sources: parts.slice(0, -1), dest: parts.at(-1) ?? '', from: instruction.flags.from };
}

/** The package scripts that the RUN steps of these stages call with `npm run`. */
export function scriptsRun(stages: Stage[]): string[] {
  return stages.flatMap((s) =>
    s.instructions
      .filter((i) => i.keyword === 'RUN')
      .flatMap((i) => [...i.args.matchAll(/\bnpm run(?:-script)? ([\w:.-]+)/g)].map((m) => m[1] ?? '')),
  );
}

interface Checkable {
  scripts: Record<string, string>;
  /** Whether the build context holds this path (a file or a folder). */
  inContext(relative: string): boolean;
}

/**
 * What can be checked without building: the scripts it runs exist, what it copies from the
 * context is there, and each target runs `node` on a bundle as a user other than root, with a
 * health check and a stop signal, all in exec form so the server gets the signal itself.
 */
export function recipeProblems(recipe: Recipe, targets: string[], project: Checkable): string[] {
  const problems: string[] = [];
  for (const name of scriptsRun(recipe.stages)) {
    if (!(name in project.scripts)) problems.push(`RUN npm run ${name}: package.json has no such script`);
  }
  for (const s of recipe.stages) {
    for (const i of s.instructions.filter((x) => x.keyword === 'COPY' || x.keyword === 'ADD')) {
      const copy = copyOf(i);
      if (copy.from === undefined) {
        for (const source of copy.sources) {
          if (!project.inContext(source)) problems.push(`line ${i.line}: COPY ${source}: not in the repository`);
        }
      } else if (!recipe.stages.some((x) => x.name === copy.from)) {
        problems.push(`line ${i.line}: COPY --from=${copy.from}: no such stage`);
      }
    }
  }
  for (const target of targets) {
    if (!recipe.stages.some((s) => s.name === target)) {
      problems.push(`no target "${target}"`);
      continue;
    }
    const settings = settingsOf(recipe, target);
    const cmd = recipe.stages
      .filter((s) => chain(recipe, target).includes(s))
      .flatMap((s) => s.instructions)
      .filter((i) => i.keyword === 'CMD')
      .at(-1);
    if (!cmd || !execForm(cmd.args)) problems.push(`${target}: CMD must be in exec form`);
    else if (settings.cmd?.[0] !== 'node' || !/^dist\/server\/[\w-]+\.mjs$/.test(settings.cmd[1] ?? '')) {
      problems.push(`${target}: CMD runs ${settings.cmd?.join(' ')}, not node on a server bundle`);
    }
    if (!settings.user || /^(root|0)(:|$)/.test(settings.user)) problems.push(`${target}: runs as root`);
    if (!settings.healthcheck) problems.push(`${target}: no HEALTHCHECK`);
    if (settings.stopSignal !== 'SIGTERM') problems.push(`${target}: STOPSIGNAL is not SIGTERM`);
  }
  return problems;
}

export interface StageRun {
  /** The folder that stands for the stage's filesystem root. */
  root: string;
  /** The stage's working folder inside it. */
  workdir: string;
  env: Record<string, string>;
  /** What its RUN steps printed. */
  output: string;
}

/** A stage's path as a folder under its root. */
export const inRoot = (root: string, imagePath: string) => path.join(root, path.posix.resolve('/', imagePath));

/**
 * Runs one stage's COPY, RUN, ENV and WORKDIR steps in a folder of its own, its base stage's
 * folder copied first. RUN steps go to `sh` with the stage's ENV over `baseEnv`.
 */
export async function runStage(
  recipe: Recipe,
  name: string,
  opts: {
    context: string;
    /** The folder of a stage already run. */
    rootOf(stage: string): string;
    /** A new folder for this stage's root. */
    freshRoot(stage: string): string;
    baseEnv: Record<string, string>;
    log(line: string): void;
  },
): Promise<StageRun> {
  const own = stage(recipe, name);
  const base = recipe.stages.find((s) => s.name === own.from);
  const changesFiles = own.instructions.some((i) => ['COPY', 'ADD', 'RUN'].includes(i.keyword));
  // A stage that only sets how its base runs shares its base's folder.
  const root = base && !changesFiles ? opts.rootOf(base.name) : opts.freshRoot(name);
  if (base && changesFiles) await cp(opts.rootOf(base.name), root, { recursive: true, verbatimSymlinks: true });
  else await mkdir(root, { recursive: true });
  const env = { ...opts.baseEnv, ...(base ? settingsOf(recipe, base.name).env : {}) };
  let workdir = base ? settingsOf(recipe, base.name).workdir : '/';
  let output = '';
  for (const i of own.instructions) {
    if (i.keyword === 'WORKDIR') {
      workdir = path.posix.resolve(workdir, i.args);
      await mkdir(inRoot(root, workdir), { recursive: true });
    } else if (i.keyword === 'ENV') {
      Object.assign(env, parseEnv(i.args));
    } else if (i.keyword === 'COPY') {
      const copy = copyOf(i);
      const dest = inRoot(root, path.posix.resolve(workdir, copy.dest));
      for (const source of copy.sources) {
        const from = copy.from === undefined ? path.join(opts.context, source) : inRoot(opts.rootOf(copy.from), source);
        // As Docker does: into a folder named with a slash, else onto the destination itself.
        const target = copy.dest.endsWith('/') ? path.join(dest, path.basename(source)) : dest;
        await cp(from, target, { recursive: true, verbatimSymlinks: true });
      }
    } else if (i.keyword === 'RUN') {
      if (execForm(i.args)) throw new RecipeError(`line ${i.line}: RUN in exec form is not run here`);
      opts.log(`${name}: RUN ${i.args}`);
      output += await shell(i.args, inRoot(root, workdir), env);
    } else if (i.keyword === 'ADD') {
      throw new RecipeError(`line ${i.line}: ADD is not run here; use COPY`);
    }
  }
  return { root, workdir: inRoot(root, workdir), env, output };
}

/** Runs a RUN step, showing what it prints as it goes; resolves with all of it. */
async function shell(command: string, cwd: string, env: Record<string, string>): Promise<string> {
  const done = await runProcess('/bin/sh', ['-c', command], {
    cwd,
    env,
    echo: (text, from) => process[from].write(text),
  });
  if (done.code !== 0) throw new RecipeError(`${command}: ${done.signal ?? `exit ${done.code}`}`);
  return done.output;
}
