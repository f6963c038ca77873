import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { inject } from 'vitest';
import { freePort } from '../../server/dev/ports.ts';
import './context.ts';

export interface WebKitTools {
  /** WebKitGTK's WebDriver server. */
  driver: string;
  /** The browser it drives: WebKitGTK's MiniBrowser. */
  browser: string;
  /** The virtual display the browser draws on. */
  xvfb: string;
}

const onPath = (name: string, env: NodeJS.ProcessEnv): string | undefined => {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
};

// MiniBrowser ships inside the engine's library package, under an architecture folder on Debian.
function findMiniBrowser(): string | undefined {
  const roots = ['/usr/libexec', '/usr/lib'];
  try {
    roots.push(...readdirSync('/usr/lib').map((d) => path.join('/usr/lib', d)));
  } catch {
    // no /usr/lib
  }
  for (const root of roots) {
    for (const api of ['webkit2gtk-4.1', 'webkit2gtk-4.0']) {
      const candidate = path.join(root, api, 'MiniBrowser');
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Finds the WebKit tools: the WEBKIT_* settings, else the usual places. */
export function findWebKit(env: NodeJS.ProcessEnv = process.env): WebKitTools {
  const driver = env.WEBKIT_DRIVER_PATH || onPath('WebKitWebDriver', env);
  const browser = env.WEBKIT_BROWSER_PATH || findMiniBrowser();
  const xvfb = onPath('Xvfb', env);
  const missing = [
    ...(driver ? [] : ['WebKitWebDriver (Debian: webkit2gtk-driver)']),
    ...(browser ? [] : ['MiniBrowser (Debian: libwebkit2gtk-4.1-0)']),
    ...(xvfb ? [] : ['Xvfb (Debian: xvfb)']),
  ];
  if (!driver || !browser || !xvfb) throw new Error(`WebKit tests need ${missing.join(', ')}.`);
  return { driver, browser, xvfb };
}

/** Ends a child process and waits until it has gone. */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await gone;
  clearTimeout(timer);
}

/** A virtual X display of its own; the server picks a free display number itself. */
export async function startDisplay(xvfb: string): Promise<{ display: string; stop(): Promise<void> }> {
  const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '2048x2048x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (d: Buffer) => {
    errors += d;
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdio[3]?.on('data', (d: Buffer) => {
      text += d;
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it was ready: ${errors.trim()}`)));
  });
  return { display, stop: () => stop(child) };
}

/** Settings for the browser's own window: a theme that lets it shrink to a phone's width. */
async function browserHome(dir: string): Promise<NodeJS.ProcessEnv> {
  const config = path.join(dir, 'config');
  await mkdir(path.join(config, 'gtk-3.0'), { recursive: true });
  // The toolbar's widgets are what keep the window from getting narrower than about 450 pixels.
  await writeFile(
    path.join(config, 'gtk-3.0', 'gtk.css'),
    '* { font-size: 1px; min-width: 0; min-height: 0; padding: 0; margin: 0; border-width: 0; -gtk-icon-transform: scale(0.1); }\n',
  );
  return {
    HOME: dir,
    XDG_CONFIG_HOME: config,
    XDG_DATA_HOME: path.join(dir, 'data'),
    XDG_CACHE_HOME: path.join(dir, 'cache'),
    MESA_SHADER_CACHE_DISABLE: 'true',
  };
}

/** A WebDriver answer that is an error. */
export class WebDriverError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

export interface WebKitOptions {
  viewport?: { width: number; height: number };
  /** Whole numbers only: the toolkit scales its windows by integer factors. */
  pixelRatio?: 1 | 2 | 3;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

/** Far beyond what any command takes on a loaded machine; below the test's own time-out. */
const COMMAND_TIMEOUT_MS = 45_000;

/**
 * One WebKit browser under its own WebDriver server (the server holds a single session), spoken to
 * over the standard protocol.
 */
export class WebKitBrowser {
  private constructor(
    private readonly driver: ChildProcess,
    private readonly base: string,
    private readonly home: string,
    readonly log: () => string,
  ) {}

  static async launch(opts: WebKitOptions = {}): Promise<WebKitBrowser> {
    const tools = findWebKit();
    const display = inject('webkitDisplay');
    const home = await mkdtemp(path.join(os.tmpdir(), 'corvell-webkit-'));
    const port = await freePort();
    const driver = spawn(tools.driver, [`--port=${port}`, '--host=127.0.0.1'], {
      env: { ...process.env, ...(await browserHome(home)), DISPLAY: display, GDK_SCALE: String(opts.pixelRatio ?? 2) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (d: Buffer) => {
      output = (output + d).slice(-20_000);
    };
    driver.stdout?.on('data', keep);
    driver.stderr?.on('data', keep);
    const base = `http://127.0.0.1:${port}`;
    const browser = new WebKitBrowser(driver, base, home, () => output);
    try {
      await browser.waitReady();
      const session = await browser.send<{ sessionId: string }>('POST', '/session', {
        capabilities: {
          alwaysMatch: {
            browserName: 'MiniBrowser',
            'webkitgtk:browserOptions': { binary: tools.browser, args: ['--automation'] },
          },
        },
      });
      browser.sessionPath = `/session/${session.sessionId}`;
      await browser.setViewport(opts.viewport ?? { width: 320, height: 480 });
    } catch (err) {
      await browser.close();
      throw err;
    }
    return browser;
  }

  private sessionPath = '';

  private async waitReady(): Promise<void> {
    for (;;) {
      if (this.driver.exitCode !== null) throw new Error(`WebKitWebDriver ended: ${this.log()}`);
      try {
        const status = await this.send<{ ready: boolean }>('GET', '/status');
        if (status.ready) return;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  private async send<T>(method: 'GET' | 'POST' | 'DELETE', route: string, body?: Json): Promise<T> {
    let response: Response;
    try {
      response = await fetch(this.base + route, {
        method,
        headers: { 'content-type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        // A command that never answers would otherwise end the test without naming itself.
        signal: AbortSignal.timeout(COMMAND_TIMEOUT_MS),
      });
    } catch (err) {
      const what = route.replace(this.sessionPath, '');
      throw new Error(`WebDriver ${method} ${what} ${JSON.stringify(body ?? null).slice(0, 200)}: ${String(err)}`);
    }
    const answer = (await response.json()) as { value: unknown };
    const value = answer.value as { error?: string; message?: string } | null;
    if (!response.ok || (value && typeof value === 'object' && typeof value.error === 'string')) {
      throw new WebDriverError(value?.error ?? String(response.status), value?.message ?? '');
    }
    return answer.value as T;
  }

  private command<T>(method: 'GET' | 'POST' | 'DELETE', route: string, body?: Json): Promise<T> {
    return this.send<T>(method, this.sessionPath + route, body);
  }

  /**
   * Sizes the window so that the page gets exactly this viewport. The page learns of a new window
   * size a while after the window has it, so a changed window is read only once the page has been
   * told, and then until two frames agree.
   */
  async setViewport(size: { width: number; height: number }): Promise<void> {
    type Rect = { width: number; height: number };
    type Watch = { __resized?: boolean };
    let outer = { ...size };
    let inner: Rect = { width: 0, height: 0 };
    for (let attempt = 0; attempt < 8; attempt++) {
      const before = await this.command<Rect>('GET', '/window/rect');
      await this.evaluate(() => {
        const w = window as Watch;
        w.__resized = false;
        addEventListener(
          'resize',
          () => {
            w.__resized = true;
          },
          { once: true },
        );
      });
      const after = await this.command<Rect>('POST', '/window/rect', outer);
      if (after.width !== before.width || after.height !== before.height) {
        await this.until(() => this.evaluate(() => (window as Watch).__resized === true), 'a resize event');
      }
      inner = await this.settledViewport();
      if (inner.width === size.width && inner.height === size.height) return;
      outer = { width: outer.width + size.width - inner.width, height: outer.height + size.height - inner.height };
    }
    throw new Error(
      `The window would not give a ${size.width}×${size.height} viewport (last ${inner.width}×${inner.height}).`,
    );
  }

  private async until(check: () => Promise<boolean>, what: string): Promise<void> {
    const deadline = Date.now() + COMMAND_TIMEOUT_MS;
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error(`No ${what} in ${COMMAND_TIMEOUT_MS / 1000} s.`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  private async settledViewport(): Promise<{ width: number; height: number }> {
    const read = () =>
      this.evaluate(
        () =>
          new Promise<{ width: number; height: number }>((resolve) =>
            requestAnimationFrame(() =>
              requestAnimationFrame(() => resolve({ width: innerWidth, height: innerHeight })),
            ),
          ),
      );
    let last = await read();
    for (let i = 0; i < 50; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const next = await read();
      if (next.width === last.width && next.height === last.height) return next;
      last = next;
    }
    return last;
  }

  /** Loads an address and waits for its load event. */
  async goto(url: string): Promise<void> {
    await this.command('POST', '/url', { url });
  }

  /** Runs a function in the page (its result awaited when a promise) and answers its result. */
  async evaluate<R, A extends Json = null>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    return this.command<R>('POST', '/execute/sync', {
      script: `return (${fn.toString()}).apply(null, arguments);`,
      args: [arg ?? null],
    });
  }

  private async element(selector: string): Promise<string> {
    const found = await this.command<Record<string, string>>('POST', '/element', {
      using: 'css selector',
      value: selector,
    });
    const id = found[ELEMENT];
    if (!id) throw new Error(`No element id for ${selector}: ${JSON.stringify(found)}`);
    return id;
  }

  /** Clicks an element with the pointer, where it shows, as a person would. */
  async click(selector: string): Promise<void> {
    await this.command('POST', `/element/${await this.element(selector)}/click`, {});
  }

  /** Types into a field through the keyboard. */
  async type(selector: string, text: string): Promise<void> {
    await this.command('POST', `/element/${await this.element(selector)}/value`, { text });
  }

  /**
   * A press and release at a viewport position, of one finger or the mouse's primary button. An
   * engine without a touch screen makes mouse events of a touch pointer.
   */
  async tap(x: number, y: number, pointerType: 'mouse' | 'touch' = 'mouse'): Promise<void> {
    await this.command('POST', '/actions', {
      actions: [
        {
          type: 'pointer',
          id: 'primary',
          parameters: { pointerType },
          actions: [
            { type: 'pointerMove', x: Math.round(x), y: Math.round(y), duration: 0 },
            { type: 'pointerDown', button: 0 },
            { type: 'pointerUp', button: 0 },
          ],
        },
      ],
    });
    await this.command('DELETE', '/actions');
  }

  /** Presses and releases a key where the focus is; e.g. "\uE00C" for Escape. */
  async press(key: string): Promise<void> {
    await this.command('POST', '/actions', {
      actions: [
        {
          type: 'key',
          id: 'keyboard',
          actions: [
            { type: 'keyDown', value: key },
            { type: 'keyUp', value: key },
          ],
        },
      ],
    });
    await this.command('DELETE', '/actions');
  }

  /** A PNG of the viewport, at device pixels; also written to `file` when given. */
  async screenshot(file?: string): Promise<Buffer> {
    // The engine snaps what it last painted; let the latest changes reach the screen first.
    await this.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const png = Buffer.from(await this.command<string>('GET', '/screenshot'), 'base64');
    if (file) {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, png);
    }
    return png;
  }

  async close(): Promise<void> {
    if (this.sessionPath) {
      await this.command('DELETE', '').catch(() => undefined);
      this.sessionPath = '';
    }
    await stop(this.driver);
    // The engine's helper processes may still be writing their caches for a moment.
    await rm(this.home, { recursive: true, force: true, maxRetries: 10 });
  }
}
