// Notices between replicas through PostgreSQL's LISTEN/NOTIFY: sent through the pool, heard on a
// connection of their own that comes back after it is lost. What was sent while it was away is
// gone, so listeners are then told to catch up by other means.

import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { NoticeListeners, type Notices } from './notices.js';
import type { Sql } from './sql.js';

const FIRST_RETRY_MS = 250;
const MAX_RETRY_MS = 5000;
const CHANNEL = /^[a-z_][a-z0-9_]{0,62}$/;

export class PostgresNotices implements Notices {
  readonly shared = true;
  private readonly listeners = new NoticeListeners();
  /** Prefixes what this replica sends, so that it does not hear itself twice. */
  private readonly origin = randomBytes(12).toString('base64url');
  private client: pg.Client | null = null;
  private retryMs = FIRST_RETRY_MS;
  private retry: NodeJS.Timeout | null = null;
  private closed = false;
  /** Connections already given up on: each is mourned once. */
  private readonly gone = new WeakSet<pg.Client>();

  private constructor(
    private readonly url: string,
    private readonly sql: Sql,
    private readonly onError: (err: unknown) => void,
  ) {}

  /** Starts listening; a database that cannot be reached now is tried again in the background. */
  static async open(
    url: string,
    sql: Sql,
    onError: (err: unknown) => void,
  ): Promise<PostgresNotices> {
    const notices = new PostgresNotices(url, sql, onError);
    await notices.connect(false);
    return notices;
  }

  async publish(channel: string, text: string): Promise<void> {
    this.listeners.deliver(channel, text);
    await this.sql.run('SELECT pg_notify(?, ?)', [channelName(channel), `${this.origin} ${text}`]);
  }

  subscribe(channel: string, listener: (text: string) => void): () => void {
    const name = channelName(channel);
    const first = !this.listeners.channels.includes(name);
    const stop = this.listeners.subscribe(name, listener);
    const client = this.client;
    if (first && client)
      client.query(`LISTEN ${name}`).catch((err: unknown) => this.lost(client, err));
    return stop;
  }

  onMissed(listener: () => void): () => void {
    return this.listeners.onMissed(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private async connect(again: boolean): Promise<void> {
    this.retry = null;
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.url });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client, new Error('the listening connection ended')));
    client.on('notification', (message) => {
      const text = message.payload ?? '';
      const space = text.indexOf(' ');
      if (space < 0 || text.slice(0, space) === this.origin) return;
      this.listeners.deliver(message.channel, text.slice(space + 1));
    });
    try {
      await client.connect();
      for (const channel of this.listeners.channels) await client.query(`LISTEN ${channel}`);
    } catch (err) {
      this.lost(client, err);
      return;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.retryMs = FIRST_RETRY_MS;
    if (again) this.listeners.tellMissed();
  }

  private lost(client: pg.Client, err: unknown): void {
    if (this.closed || this.gone.has(client)) return;
    this.gone.add(client);
    if (this.client === client) {
      this.client = null;
      this.onError(err);
    }
    client.end().catch(() => undefined);
    this.retry = setTimeout(() => void this.connect(true), this.retryMs);
    this.retry.unref();
    this.retryMs = Math.min(MAX_RETRY_MS, this.retryMs * 2);
  }
}

function channelName(channel: string): string {
  if (!CHANNEL.test(channel)) throw new Error(`not a channel name: ${channel}`);
  return channel;
}
