import { trimTrailingSlashes } from '../../common/formats.ts';
import { wireDate, wirePointer } from '../../common/store-wire.ts';
/** Master-key access to the cloud store for the admin tools, the seed data and tests. Never used by a page. */

export interface AdminSettings {
  serverURL: string;
  appId: string;
  masterKey: string;
}

export type Fields = Record<string, unknown>;

export class StoreAdmin {
  constructor(private readonly settings: AdminSettings) {}

  private async call(method: string, path: string, body?: unknown): Promise<Fields> {
    const base = trimTrailingSlashes(this.settings.serverURL);
    const response = await fetch(`${base}${path}`, {
      method,
      headers: {
        'X-Parse-Application-Id': this.settings.appId,
        'X-Parse-Master-Key': this.settings.masterKey,
        'Content-Type': 'application/json',
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    }).catch((err: unknown) => {
      const cause = err instanceof Error && err.cause instanceof Error ? err.cause.message : String(err);
      throw new Error(
        `The store at ${base} does not answer (${cause}): start it (npm start) or name another with PARSE_SERVER_URL.`,
      );
    });
    const json = (await response.json().catch(() => ({}))) as Fields;
    if (!response.ok) {
      throw new Error(`${method} ${path}: ${typeof json.error === 'string' ? json.error : `HTTP ${response.status}`}`);
    }
    return json;
  }

  /** Creates an object and answers its objectId. */
  async create(className: string, fields: Fields): Promise<string> {
    const created = await this.call('POST', `/classes/${encodeURIComponent(className)}`, fields);
    return String(created.objectId);
  }

  async update(className: string, id: string, fields: Fields): Promise<void> {
    await this.call('PUT', `/classes/${encodeURIComponent(className)}/${encodeURIComponent(id)}`, fields);
  }

  async get(className: string, id: string): Promise<Fields> {
    return this.call('GET', `/classes/${encodeURIComponent(className)}/${encodeURIComponent(id)}`);
  }

  async find(className: string, where: Fields = {}, extra: Record<string, string> = {}): Promise<Fields[]> {
    const query = new URLSearchParams({ where: JSON.stringify(where), limit: '10000', ...extra });
    const answer = await this.call('GET', `/classes/${encodeURIComponent(className)}?${query}`);
    return answer.results as Fields[];
  }

  /** Every value a field takes in a class, however many objects hold it. */
  async distinct(className: string, field: string): Promise<unknown[]> {
    const query = new URLSearchParams({ distinct: field });
    const answer = await this.call('GET', `/aggregate/${encodeURIComponent(className)}?${query}`);
    return answer.results as unknown[];
  }

  async destroy(className: string, id: string): Promise<void> {
    await this.call('DELETE', `/classes/${encodeURIComponent(className)}/${encodeURIComponent(id)}`);
  }
}

export const date = (d: Date | string) => wireDate(new Date(d));
export const pointer = wirePointer;
