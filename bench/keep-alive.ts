// Whether the coupon content's redemption goes out on its check's connection: the content shown
// in Chromium against the real coupon service, the code typed a while after the check.
import { randomUUID } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import pg from 'pg';
import type { Browser } from 'playwright-core';
import { composeCouponContent } from '../server/coupon-content/compose.ts';
import { createCoupon } from '../server/coupon-service/coupons.ts';
import { COUPON_DATABASE } from '../server/coupon-service/database.ts';
import { addStaffCode, randomStaffCode, staffCodeKey } from '../server/coupon-service/staff-codes.ts';
import type { Stack } from '../server/dev/stack.ts';

/** Longer than Node's own keep-alive time (5 s), which closed the connection under the staff's typing. */
const TYPING_MS = 6000;

/**
 * The counts are functions rather than numbers, so a caller reads them as they stand at the moment
 * of asking.
 */
interface Passage {
  url: string;
  connections(): number;
  requests(): number;
  stop(): Promise<void>;
}

/** Passes TCP through to the service as it is, counting the connections and request lines it carries. */
async function countingPassage(target: URL): Promise<Passage> {
  let connections = 0;
  let requests = 0;
  // Holds both ends of each passed connection until it closes, so that stop() can end those still
  // open.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    connections++;
    const upstream = net.connect(Number(target.port), target.hostname);
    // Both ends need an error listener: a socket error that nobody listens for would be thrown and
    // end the bench process.
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {});
    }
    // Counts request lines only, at the start of a chunk or after a line break: "GET /x HTTP/1.1"
    // adds one, a header such as "Host: x" none. Latin-1 turns each byte into one character, so a
    // body of any bytes can be searched.
    client.on('data', (d: Buffer) => {
      requests += (d.toString('latin1').match(/(?:^|\r\n)[A-Z]+ \S+ HTTP\/1\.1\r\n/g) ?? []).length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the url
  // below depends on this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    connections: () => connections,
    requests: () => requests,
    stop: async () => {
      // Destroyed first, because close() calls back only when the last connection has ended, and a
      // keep-alive connection could hold it open.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export async function checkRedemptionReuse(opts: { browser: Browser; stack: Stack; webURL: string; wwwDir: string }) {
  const { browser, stack } = opts;
  const service = stack.couponService;
  if (!service) throw new Error('the bench stack has no coupon service');
  const pool = new pg.Pool({ connectionString: stack.postgres.url(COUPON_DATABASE), max: 2 });
  const id = randomUUID();
  const code = randomStaffCode();
  try {
    // Valid for a day from now, so it cannot expire during the typing pause.
    await createCoupon(pool, { id, expiresAt: new Date(Date.now() + 86_400_000), maxUses: 10 });
    await addStaffCode(pool, code, staffCodeKey(stack.secrets.couponCodeKey));
  } finally {
    await pool.end();
  }
  // The passage is given the IPv4 address since localhost may resolve to ::1 first.
  const passage = await countingPassage(new URL(service.url.replace('localhost', '127.0.0.1')));
  const context = await browser.newContext({ viewport: { width: 320, height: 480 } });
  try {
    const template = await readFile(path.join(opts.wwwDir, 'spec.html'), 'utf8');
    const html = composeCouponContent(template, {
      texts: {
        headline: 'Bench',
        subHeadline: 'Keep-alive',
        paragraphs: ['One check, one redemption.'],
        minorHeadline: 'Terms',
        closing: 'Show this screen.',
        footer: 'Ends soon.',
      },
      serviceCouponId: id,
      serviceURL: passage.url,
    });
    await writeFile(path.join(opts.wwwDir, 'bench-keep-alive.html'), html);
    // Init scripts run before the page's own, so the user ID is there from the start; the fresh
    // coupon id makes it new on each run.
    await context.addInitScript(`window.UAirship = { userID: ${JSON.stringify(`bench-keep-alive-${id}`)} };`);
    const page = await context.newPage();
    await page.goto(`${opts.webURL}/bench-keep-alive.html`);
    await page.locator('#redeemLink').click();
    // The connection has to sit idle here, between the check and the redemption, for the reuse to
    // be put to the test.
    await page.waitForTimeout(TYPING_MS);
    await page.locator('#redeemCode').fill(code);
    await page.locator('#redeemSubmit').click();
    // Throws if the mark stays hidden for 10 s, so a row is reported only after the page has shown
    // the redemption.
    await page.locator('#redeemedMark').waitFor({ state: 'visible', timeout: 10_000 });
    // A connection reopened after the pause would give 2 requests on 2 connections and so
    // "misses", as would any extra request.
    const row = {
      check: 'redemption on the check’s connection',
      idleMs: TYPING_MS,
      requests: passage.requests(),
      connections: passage.connections(),
      target: '2 requests on 1 connection',
      verdict: passage.requests() === 2 && passage.connections() === 1 ? 'meets' : 'misses',
    };
    console.log(
      `\nCoupon content in Chromium: check, ${TYPING_MS / 1000} s of typing, redemption; what reached the service`,
    );
    console.table([row]);
    return row;
  } finally {
    await context.close();
    await passage.stop();
  }
}
