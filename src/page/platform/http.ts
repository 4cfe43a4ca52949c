/**
 * Requests with time-outs and newline-delimited JSON streams. Failures reject with an
 * `HttpFailure` whose `kind` lets each caller map it to the fixed sentence of its feature.
 */

export type HttpFailureKind = 'timeout' | 'network' | 'aborted' | 'status' | 'unreadable';

export class HttpFailure extends Error {
  readonly kind: HttpFailureKind;
  readonly status: number;
  /** The parsed reply body when the server sent JSON with a failure status. */
  readonly body: unknown;
  constructor(kind: HttpFailureKind, message: string, status = 0, body: unknown = null) {
    super(message);
    this.name = 'HttpFailure';
    this.kind = kind;
    this.status = status;
    this.body = body;
  }
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** A value that is not a string is sent as JSON. */
  body?: unknown;
  timeoutMs: number;
  signal?: AbortSignal;
}

/** Sends a request; rejects on time-out, network failure or abort. Any HTTP status resolves. */
export async function request(url: string, opts: RequestOptions): Promise<Response> {
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, opts.timeoutMs);
  const onAbort = () => ctrl.abort();
  opts.signal?.addEventListener('abort', onAbort, { once: true });
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  let body: string | undefined;
  if (opts.body !== undefined) {
    body = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
    if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = 'application/json';
    }
  }
  try {
    return await fetch(url, { method: opts.method ?? 'GET', headers, body, signal: ctrl.signal });
  } catch (e) {
    if (timedOut) throw new HttpFailure('timeout', 'request timed out');
    if (opts.signal?.aborted) throw new HttpFailure('aborted', 'request aborted');
    throw new HttpFailure('network', e instanceof Error ? e.message : String(e));
  } finally {
    clearTimeout(timer);
    opts.signal?.removeEventListener('abort', onAbort);
  }
}

/** Sends a request and reads a JSON reply. A reply that is not JSON rejects as 'unreadable'. */
export async function requestJSON<T = any>(
  url: string,
  opts: RequestOptions,
): Promise<{ status: number; data: T }> {
  const res = await request(url, opts);
  let text: string;
  try {
    text = await res.text();
  } catch (e) {
    throw new HttpFailure('network', e instanceof Error ? e.message : String(e), res.status);
  }
  try {
    return { status: res.status, data: JSON.parse(text) as T };
  } catch {
    throw new HttpFailure('unreadable', 'reply is not JSON', res.status, text);
  }
}

export interface NdjsonOptions {
  /** Fails with 'timeout' when no bytes arrive for this long. */
  idleMs?: number;
  signal?: AbortSignal;
}

/**
 * Reads a newline-delimited JSON body, calling `onEvent` for each parsed line in order.
 * Multi-byte characters split across chunks are decoded whole. Lines that are not JSON are
 * passed to `onBadLine` (ignored by default). Resolves when the body ends.
 */
export async function readNdjson(
  body: ReadableStream<Uint8Array>,
  onEvent: (event: any) => void,
  opts: NdjsonOptions & { onBadLine?: (line: string) => void } = {},
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let idleFired = false;
  const armIdle = () => {
    if (!opts.idleMs) return;
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      idleFired = true;
      void reader.cancel().catch(() => {});
    }, opts.idleMs);
  };
  const onAbort = () => void reader.cancel().catch(() => {});
  opts.signal?.addEventListener('abort', onAbort, { once: true });
  const flushLine = (line: string) => {
    const trimmed = line.trim();
    if (!trimmed) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(trimmed);
    } catch {
      opts.onBadLine?.(trimmed);
      return;
    }
    onEvent(parsed);
  };
  try {
    armIdle();
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (e) {
        if (idleFired) throw new HttpFailure('timeout', 'stream idle');
        if (opts.signal?.aborted) throw new HttpFailure('aborted', 'stream aborted');
        throw new HttpFailure('network', e instanceof Error ? e.message : String(e));
      }
      if (chunk.done) break;
      armIdle();
      buffer += decoder.decode(chunk.value, { stream: true });
      let nl = buffer.indexOf('\n');
      while (nl >= 0) {
        flushLine(buffer.slice(0, nl));
        buffer = buffer.slice(nl + 1);
        nl = buffer.indexOf('\n');
      }
    }
    if (idleFired) throw new HttpFailure('timeout', 'stream idle');
    if (opts.signal?.aborted) throw new HttpFailure('aborted', 'stream aborted');
    buffer += decoder.decode();
    flushLine(buffer);
  } finally {
    clearTimeout(idleTimer);
    opts.signal?.removeEventListener('abort', onAbort);
  }
}
