import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { composeCouponContent } from '../../src/coupon-content/compose.ts';
import { buildContentTemplate } from '../../src/coupon-content/template-build.ts';
import { RICH_MESSAGE_CLASS } from '../store/schema.ts';
import { type Command, type CommandIO, subcommands, UsageError } from './command.ts';
import { readTexts } from './compose-command.ts';
import { storeSettings } from './local-settings.ts';
import { date, pointer, StoreAdmin } from './store-admin.ts';

const admin = (io: CommandIO) => new StoreAdmin(storeSettings(io.env));

const wholeNumber = (text: string | undefined, name: string, fallback: number) => {
  const n = text === undefined ? fallback : Number(text);
  if (!Number.isInteger(n) || n < 0) throw new UsageError(`${name} must be a whole number`);
  return n;
};

/** coupons create --title T --html-file F --max N [--expires ISO] [--redemptions N] */
async function createCoupon(args: string[], io: CommandIO): Promise<number> {
  const { values } = parseArgs({
    args,
    options: {
      title: { type: 'string' },
      'html-file': { type: 'string' },
      max: { type: 'string' },
      expires: { type: 'string' },
      redemptions: { type: 'string' },
    },
  });
  if (!values.title || !values['html-file']) throw new UsageError('coupons create: give --title and --html-file');
  const fields: Record<string, unknown> = {
    title: values.title,
    html: await readFile(values['html-file'], 'utf8'),
    maxRedemption: wholeNumber(values.max, '--max', 1),
    redemptions: wholeNumber(values.redemptions, '--redemptions', 0),
  };
  if (values.expires) {
    const expires = new Date(values.expires);
    if (Number.isNaN(expires.getTime())) throw new UsageError(`--expires "${values.expires}" is not a date`);
    fields.expiration = date(expires);
  }
  io.out(await admin(io).create('Coupon', fields));
  return 0;
}

async function listCoupons(_args: string[], io: CommandIO): Promise<number> {
  for (const c of await admin(io).find('Coupon', {}, { order: 'createdAt' })) {
    const expires = (c.expiration as { iso?: string } | undefined)?.iso ?? 'no expiry';
    io.out(`${c.objectId}\t${c.redemptions ?? '?'}/${c.maxRedemption ?? '?'}\t${expires}\t${c.title}`);
  }
  return 0;
}

/**
 * messages send --installation ID --title T --alert A
 *   (--html-file F | --service-coupon GUID --texts texts.json [--service-url URL])
 */
async function sendMessage(args: string[], io: CommandIO): Promise<number> {
  const { values } = parseArgs({
    args,
    options: {
      installation: { type: 'string' },
      title: { type: 'string' },
      alert: { type: 'string' },
      'html-file': { type: 'string' },
      'service-coupon': { type: 'string' },
      texts: { type: 'string' },
      'service-url': { type: 'string' },
    },
  });
  if (!values.installation || !values.title) throw new UsageError('messages send: give --installation and --title');
  let html: string;
  if (values['html-file']) {
    html = await readFile(values['html-file'], 'utf8');
  } else if (values['service-coupon'] && values.texts) {
    const serviceURL = values['service-url'] ?? io.env.VITE_COUPON_SERVICE_URL;
    html = composeCouponContent(await buildContentTemplate({ serviceURL }), {
      texts: readTexts(await readFile(values.texts, 'utf8')),
      serviceCouponId: values['service-coupon'],
      ...(serviceURL ? { serviceURL } : {}),
    });
  } else {
    throw new UsageError('messages send: give --html-file, or --service-coupon with --texts');
  }
  const store = admin(io);
  const rich = await store.create(RICH_MESSAGE_CLASS, {
    data: { title: values.title, alert: values.alert ?? '', html },
  });
  const id = await store.create('InstallationMessage', {
    installationId: values.installation,
    isRead: false,
    richPush: pointer(RICH_MESSAGE_CLASS, rich),
  });
  io.out(id);
  return 0;
}

async function listMessages(args: string[], io: CommandIO): Promise<number> {
  const { values } = parseArgs({ args, options: { installation: { type: 'string' } } });
  if (!values.installation) throw new UsageError('messages list: give --installation');
  const found = await admin(io).find(
    'InstallationMessage',
    { installationId: values.installation },
    { order: 'createdAt,objectId', include: 'richPush' },
  );
  for (const m of found) {
    const data = (m.richPush as { data?: { title?: string } } | undefined)?.data;
    io.out(`${m.objectId}\t${m.isRead ? 'read' : 'new'}\t${data?.title ?? ''}`);
  }
  return 0;
}

export const couponsCommand: Command = subcommands('coupons', { create: createCoupon, list: listCoupons });
export const messagesCommand: Command = subcommands('messages', { send: sendMessage, list: listMessages });
