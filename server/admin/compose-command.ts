import { readFile, writeFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { type CouponTexts, composeCouponContent } from '../../src/coupon-content/compose.ts';
import { buildContentTemplate } from '../../src/coupon-content/template-build.ts';
import { type Command, UsageError } from './command.ts';

const TEXT_FIELDS = ['headline', 'subHeadline', 'minorHeadline', 'closing', 'footer'] as const;

/** Reads a coupon's texts from JSON; every field must be there, as text. */
export function readTexts(json: string): CouponTexts {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new UsageError('the texts file is not JSON');
  }
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  for (const field of TEXT_FIELDS) {
    if (typeof record[field] !== 'string') throw new UsageError(`the texts lack "${field}" as text`);
  }
  const paragraphs = record.paragraphs;
  if (!Array.isArray(paragraphs) || !paragraphs.every((p) => typeof p === 'string')) {
    throw new UsageError('the texts lack "paragraphs" as a list of texts');
  }
  return {
    headline: record.headline as string,
    subHeadline: record.subHeadline as string,
    paragraphs,
    minorHeadline: record.minorHeadline as string,
    closing: record.closing as string,
    footer: record.footer as string,
  };
}

/** compose --coupon-id GUID --texts texts.json [--service-url URL] [--template spec.html] [--out file] */
export const composeCommand: Command = async (args, io) => {
  const { values } = parseArgs({
    args,
    options: {
      'coupon-id': { type: 'string' },
      texts: { type: 'string' },
      'service-url': { type: 'string' },
      template: { type: 'string' },
      out: { type: 'string' },
    },
  });
  if (!values['coupon-id'] || !values.texts) throw new UsageError('compose: give --coupon-id and --texts');
  const texts = readTexts(await readFile(values.texts, 'utf8'));
  const template = values.template
    ? await readFile(values.template, 'utf8')
    : await buildContentTemplate({ serviceURL: io.env.VITE_COUPON_SERVICE_URL });
  const html = composeCouponContent(template, {
    texts,
    serviceCouponId: values['coupon-id'],
    ...(values['service-url'] ? { serviceURL: values['service-url'] } : {}),
  });
  if (values.out) {
    await writeFile(values.out, html);
    io.err(`Wrote ${values.out}`);
  } else {
    io.out(html);
  }
  return 0;
};
