import type { IncomingHttpHeaders } from 'node:http';

/** One request as it reached the service. */
export interface LoggedRequest {
  /** Running number, from 1 after each clear. */
  seq: number;
  method: string;
  /** The path without the query. */
  path: string;
  /** The query as parsed; a name given twice keeps its last value. */
  query: Record<string, string>;
  /** The path with the query, exactly as received. */
  url: string;
  /** Headers as Node parsed them (lower-case names). */
  headers: IncomingHttpHeaders;
  /** Name, value, name, value… exactly as on the wire, so an empty header shows as "". */
  rawHeaders: string[];
  /** The body text; "" when there is none. */
  body: string;
  /** Arrival in ms since the epoch, with sub-ms precision; on the clock the service follows, if given one. */
  atMs: number;
  /** The operation the request was routed to, if any. */
  op?: string;
  /** The fault applied to it, if any. */
  fault?: string;
}

/** Arrival time with sub-ms precision, on the machine's clock (not the service clock). */
export function arrivalMs(): number {
  return performance.timeOrigin + performance.now();
}

export class RequestLog {
  private entries: LoggedRequest[] = [];
  private seq = 0;

  add(entry: Omit<LoggedRequest, 'seq'>): LoggedRequest {
    const logged = { seq: ++this.seq, ...entry };
    this.entries.push(logged);
    return logged;
  }

  list(): LoggedRequest[] {
    return this.entries.map((e) => structuredClone(e));
  }

  clear(): void {
    this.entries = [];
    this.seq = 0;
  }
}
