/*
 * Builds the HTML content for one service coupon from a JSON file of texts and a template, then
 * writes it to a file or standard output. The texts are read and checked first, then the service
 * address is settled, the template read or built, and the two composed. Mistakes in the input
 * surface as UsageError, which the command line turns into exit code 2.
 */
import { CompositionError, type CouponTexts, composeCouponContent } from '../coupon-content/compose.ts';
import { buildContentTemplate } from '../coupon-content/template-build.ts';
import { localSettings } from '../dev/settings.ts';
import {
  type Command,
  type CommandSpec,
  commandGroup,
  readInput,
  required,
  text,
  UsageError,
  writeOutput,
} from './command.ts';

/**
 * The fields that hold a single string; paragraphs is a list and has its own check in readTexts.
 */
const TEXT_FIELDS = ['headline', 'subHeadline', 'minorHeadline', 'closing', 'footer'] as const;

/** Reads a coupon's texts from JSON; every field must be there, as text. */
export function readTexts(json: string): CouponTexts {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new UsageError('the texts file is not JSON');
  }
  // JSON such as null or 42 becomes an empty record, so it fails below with the message about
  // "headline" instead of a TypeError on property access.
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  for (const field of TEXT_FIELDS) {
    if (typeof record[field] !== 'string') throw new UsageError(`the texts lack "${field}" as text`);
  }
  const paragraphs = record.paragraphs;
  // An empty list passes, as do empty strings here and in the fields above; only the types are
  // checked.
  if (!Array.isArray(paragraphs) || !paragraphs.every((p) => typeof p === 'string')) {
    throw new UsageError('the texts lack "paragraphs" as a list of texts');
  }
  // Copied field by field, so extra keys in the JSON do not reach the composition.
  return {
    headline: record.headline as string,
    subHeadline: record.subHeadline as string,
    paragraphs,
    minorHeadline: record.minorHeadline as string,
    closing: record.closing as string,
    footer: record.footer as string,
  };
}

const composeSpec: CommandSpec = {
  summary: 'writes the coupon content for a service coupon: the template with its id, address and texts',
  usage: '--coupon-id GUID --texts F [--service-url URL] [--template spec.html] [--out F]',
  options: {
    'coupon-id': { type: 'string', value: 'GUID', help: 'the service coupon' },
    texts: {
      type: 'string',
      value: 'F',
      help: 'JSON with headline, subHeadline, paragraphs (a list), minorHeadline, closing and footer',
    },
    'service-url': {
      type: 'string',
      value: 'URL',
      help: 'the coupon service the content asks (default: VITE_COUPON_SERVICE_URL, else the local one)',
    },
    template: { type: 'string', value: 'F', help: 'a built template to fill (default: built now)' },
    out: { type: 'string', value: 'F', help: 'the file to write (default: standard output)' },
  },
  examples: ['--coupon-id 6f0c7d3e-2b1a-4c5d-8e9f-0a1b2c3d4e01 --texts texts.json --out coupon.html'],
  async run(values, _positionals, io) {
    const couponId = required(values, 'coupon-id', 'compose', 'GUID');
    const textsFile = required(values, 'texts', 'compose', 'F');
    const texts = readTexts(await readInput(textsFile, '--texts', io.env));
    // The settings are read only when --service-url is absent. The same address goes into a
    // template built here and into the composition, so the two agree.
    const serviceURL = text(values, 'service-url') ?? localSettings(io.env).couponServiceURL;
    const templateFile = text(values, 'template');
    const template = templateFile
      ? await readInput(templateFile, '--template', io.env)
      : await buildContentTemplate({ serviceURL });
    let html: string;
    try {
      html = composeCouponContent(template, { texts, serviceCouponId: couponId, serviceURL });
    } catch (err) {
      // A CompositionError is reported as a mistake in the input, exit code 2; anything else
      // passes through and ends as 1.
      if (err instanceof CompositionError) throw new UsageError(err.message);
      throw err;
    }
    const out = text(values, 'out');
    if (out) {
      // The note goes to standard error, since standard output is kept for the HTML.
      io.err(`Wrote ${await writeOutput(out, html, '--out', io.env)}`);
    } else {
      io.out(html);
    }
    return 0;
  },
};

/** compose takes its options directly, without a command name. */
const composeGroup = commandGroup('compose', { summary: composeSpec.summary, commands: { content: composeSpec } });
/**
 * Puts the single command's name in front, so "compose --texts F" reaches the group as "content
 * --texts F", and "compose --help" shows the options instead of a list of commands.
 */
export const composeCommand: Command = (args, io) => composeGroup(['content', ...args], io);
