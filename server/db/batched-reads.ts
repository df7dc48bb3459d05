interface Caller<Row> {
  resolve(row: Row | undefined): void;
  reject(error: unknown): void;
}

/**
 * Rows read by key, the reads of requests that arrive together sent as one query. Each round
 * trip to a database server costs far more than the rows it reads, so that under load one query
 * answers many requests instead of one each. A read never joins a query already sent: the row it
 * gets was read after it was asked for, so that it sees every write committed before.
 */
export class BatchedReads<Key, Row> {
  private waiting = new Map<Key, Caller<Row>[]>();
  private scheduled = false;
  private inFlight = 0;

  /**
   * `atOnce`: queries sent before the first answers. More than one keeps a slow answer (a
   * loaded database server) from holding every request behind it; more than two spreads the
   * requests over more, smaller queries, and each query's round trip costs the process far
   * more than a request (at 8 to 32 connections two in flight answered 10 to 90 % more
   * requests a second than four).
   */
  constructor(
    private readonly readAll: (keys: Key[]) => Promise<Row[]>,
    private readonly keyOf: (row: Row) => Key,
    private readonly atOnce = 2,
  ) {}

  read(key: Key): Promise<Row | undefined> {
    return new Promise((resolve, reject) => {
      const callers = this.waiting.get(key) ?? [];
      callers.push({ resolve, reject });
      this.waiting.set(key, callers);
      this.schedule();
    });
  }

  /** The requests that arrive in the same turn of the event loop go together. */
  private schedule(): void {
    if (this.scheduled || this.inFlight >= this.atOnce || this.waiting.size === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.send();
    });
  }

  private async send(): Promise<void> {
    const batch = this.waiting;
    if (batch.size === 0) return;
    this.waiting = new Map();
    this.inFlight++;
    try {
      const rows = await this.readAll([...batch.keys()]);
      const found = new Map(rows.map((row) => [this.keyOf(row), row]));
      for (const [key, callers] of batch)
        for (const caller of callers) caller.resolve(found.get(key));
    } catch (error) {
      for (const callers of batch.values()) for (const caller of callers) caller.reject(error);
    } finally {
      this.inFlight--;
    }
    // What arrived meanwhile goes in the next query.
    this.schedule();
  }
}
