import pg from 'pg';
import { CHANGE_CHANNEL, readChangeLogRefs, readNotification } from './notify';
import type { ChangeRefs } from './notify';

const KEEPALIVE_MS = 5_000;
/** Replay starts this long before the last moment the listener was known to be listening. */
const REPLAY_MARGIN_MS = 5_000;
const CHANGE_LOG_RETENTION = '1 day';
const MAX_RECONNECT_DELAY_MS = 5_000;

/** The connection that hears other instances' changes, with its reconnect and replay. */
export class ChangeFeed {
  private client: pg.Client | undefined;
  private stopped = false;
  private keepalive: NodeJS.Timeout | undefined;
  private reconnectTimer: NodeJS.Timeout | undefined;
  /** The database's clock when this instance last knew it heard every notification. */
  private lastHeard: Date | undefined;
  private delay: number;
  listening = false;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly instanceId: string,
    private readonly heard: (refs: ChangeRefs) => void,
    private readonly trouble: (message: string, error?: unknown) => void,
    private readonly firstDelay: number,
  ) {
    this.delay = firstDelay;
  }

  async start(): Promise<void> {
    await this.connect();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ ...this.config, application_name: this.applicationName });
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client));
    client.on('notification', (message) => {
      if (message.channel !== CHANGE_CHANNEL || !message.payload) return;
      const notification = readNotification(message.payload);
      if (notification && notification.origin !== this.instanceId) this.heard(notification.refs);
    });
    await client.connect();
    await client.query(`LISTEN ${CHANGE_CHANNEL}`);
    const since = this.lastHeard;
    const { rows } = await client.query<{ now: Date }>('SELECT clock_timestamp() AS now');
    this.client = client;
    this.listening = true;
    this.delay = this.firstDelay;
    if (since) await this.replay(client, since);
    this.lastHeard = rows[0]?.now;
    this.keepalive = setInterval(() => void this.check(client), KEEPALIVE_MS);
    this.keepalive.unref();
  }

  get applicationName(): string {
    return `trivolta-listen-${this.instanceId}`;
  }

  /** Everything other instances committed since `since`, less the margin, heard again. */
  private async replay(client: pg.Client, since: Date): Promise<void> {
    const { rows } = await client.query<{ refs: unknown }>(
      'SELECT refs FROM store_changes WHERE at >= $1 AND origin <> $2 ORDER BY seq',
      [new Date(since.getTime() - REPLAY_MARGIN_MS), this.instanceId],
    );
    const refs = rows.flatMap((row) => readChangeLogRefs(row.refs) ?? []);
    if (refs.length > 0) this.heard(refs);
    this.trouble(`listening again; replayed ${rows.length} transactions of the gap`);
  }

  private async check(client: pg.Client): Promise<void> {
    try {
      const { rows } = await client.query<{ now: Date }>('SELECT clock_timestamp() AS now');
      this.lastHeard = rows[0]?.now ?? this.lastHeard;
      await client.query(
        `DELETE FROM store_changes WHERE at < now() - interval '${CHANGE_LOG_RETENTION}'`,
      );
    } catch (error) {
      this.lost(client, error);
    }
  }

  private lost(client: pg.Client, error?: unknown): void {
    if (client !== this.client && this.client !== undefined) return;
    if (this.stopped || !this.listening) return;
    this.listening = false;
    this.client = undefined;
    clearInterval(this.keepalive);
    client.removeAllListeners('notification');
    client.end().catch(() => undefined);
    this.trouble('lost the connection that hears other instances; reconnecting', error);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.stopped) return;
    this.reconnectTimer = setTimeout(() => {
      this.connect().catch((error: unknown) => {
        this.trouble('reconnecting the listening connection failed; trying again', error);
        this.delay = Math.min(this.delay * 2, MAX_RECONNECT_DELAY_MS);
        this.scheduleReconnect();
      });
    }, this.delay);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.keepalive);
    clearTimeout(this.reconnectTimer);
    this.listening = false;
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }
}
