/** The members of a rich message's `data` that the inbox reads. */
export interface MessageData {
  title?: string;
  alert?: string;
  html?: string;
}

type DataReading = { ok: true; data: MessageData } | { ok: false; message: string };

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** `data` arrives as an object or as the JSON text of one; anything else fails the message. */
export function readMessageData(raw: unknown): DataReading {
  let value = raw;
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw);
    } catch (err) {
      return { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
  } else if (raw === undefined || raw === null) {
    return { ok: false, message: 'the rich message has no data' };
  }
  if (!isObject(value)) return { ok: false, message: 'the rich message data is not a JSON object' };
  const data: MessageData = {};
  for (const key of ['title', 'alert', 'html'] as const) {
    const member = value[key];
    if (typeof member === 'string') data[key] = member;
  }
  return { ok: true, data };
}
