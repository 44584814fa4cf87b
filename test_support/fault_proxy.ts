// A small HTTP proxy in front of the test homeserver that injects network faults into chosen
// requests: a cut connection, a 500, a 429 with "retry_after_ms", a stall (the request is taken
// and never answered) and a truncated body. Integration tests point a client at `url`.
import { request as httpRequest, createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Fault =
  /** The connection is closed before any answer. */
  | { kind: 'cut' }
  /** A 500 with a JSON error body. */
  | { kind: 'status500' }
  /** A 429 "M_LIMIT_EXCEEDED" naming the pause. */
  | { kind: 'rateLimit'; retryAfterMs: number }
  /** The request is taken and never answered (no status, no headers). */
  | { kind: 'stall' }
  /** The real answer's status and headers, then only the first half of its body, cleanly ended. */
  | { kind: 'truncate' };

export interface FaultRule {
  method?: string;
  /** Matched against the path of the request (without the query). */
  path: RegExp;
  fault: Fault;
  /** Forward the request to the homeserver first and fault only its answer (the server did the work). */
  afterForwarding?: boolean;
  /** How many matching requests get the fault; every one when absent. */
  times?: number;
  /** Skip this many matching requests before the fault applies. */
  skip?: number;
  /** Only the first matching request of each distinct path gets the fault ("once per message"). */
  oncePerPath?: boolean;
}

export interface ProxiedRequest {
  method: string;
  path: string;
  /** The fault this request got, if any. */
  fault?: Fault['kind'];
}

interface ActiveRule extends FaultRule {
  seen: number;
  applied: number;
  faultedPaths: Set<string>;
}

export class FaultProxy {
  readonly requests: ProxiedRequest[] = [];
  private readonly _rules: ActiveRule[] = [];
  private readonly _sockets = new Set<Socket>();
  private readonly _stalled = new Set<ServerResponse>();
  private _cutUntil = 0;

  private constructor(
    private readonly _server: Server,
    readonly target: URL,
    readonly url: URL,
  ) {}

  /** A proxy on a free loopback port, forwarding to `target`. */
  static async start(target: URL): Promise<FaultProxy> {
    let proxy: FaultProxy | undefined;
    const server = createServer((req, res) => proxy!._handle(req, res));
    server.on('connection', (socket) => {
      proxy?._sockets.add(socket);
      socket.on('close', () => proxy?._sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    proxy = new FaultProxy(server, target, new URL(`http://127.0.0.1:${port}/`));
    return proxy;
  }

  addRule(rule: FaultRule): void {
    this._rules.push({ ...rule, seen: 0, applied: 0, faultedPaths: new Set() });
  }

  clearRules(): void {
    this._rules.length = 0;
  }

  /** Every request in the next `ms` milliseconds has its connection cut, as in a network outage. */
  cutFor(ms: number): void {
    this._cutUntil = Date.now() + ms;
  }

  /** The requests that reached the proxy, optionally only those of a method and path. */
  requestsTo(method: string, path: RegExp): ProxiedRequest[] {
    return this.requests.filter((r) => r.method === method && path.test(r.path));
  }

  async close(): Promise<void> {
    for (const res of this._stalled) res.destroy();
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _faultFor(method: string, path: string): ActiveRule | undefined {
    for (const rule of this._rules) {
      if (rule.method !== undefined && rule.method !== method) continue;
      if (!rule.path.test(path)) continue;
      rule.seen++;
      if (rule.seen <= (rule.skip ?? 0)) continue;
      if (rule.times !== undefined && rule.applied >= rule.times) continue;
      if (rule.oncePerPath && rule.faultedPaths.has(path)) continue;
      rule.applied++;
      rule.faultedPaths.add(path);
      return rule;
    }
    return undefined;
  }

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    const method = req.method ?? 'GET';
    const path = new URL(req.url ?? '/', this.url).pathname;
    const entry: ProxiedRequest = { method, path };
    this.requests.push(entry);
    if (Date.now() < this._cutUntil) {
      entry.fault = 'cut';
      req.socket.destroy();
      return;
    }
    const rule = this._faultFor(method, path);
    if (rule) entry.fault = rule.fault.kind;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      if (rule === undefined) {
        this._forward(req, body, (status, headers, answer) => this._answer(res, status, headers, answer), res);
      } else if (rule.afterForwarding) {
        this._forward(req, body, (status, headers, answer) => this._applyFault(rule.fault, res, status, headers, answer), res);
      } else {
        this._applyFault(rule.fault, res, undefined, undefined, undefined);
      }
    });
  }

  private _forward(
    req: IncomingMessage,
    body: Buffer,
    then: (status: number, headers: IncomingMessage['headers'], answer: Buffer) => void,
    res: ServerResponse,
  ): void {
    const headers = { ...req.headers, host: this.target.host };
    const upstream = httpRequest(new URL(req.url ?? '/', this.target), { method: req.method, headers }, (answer) => {
      const parts: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => parts.push(chunk));
      answer.on('end', () => then(answer.statusCode ?? 502, answer.headers, Buffer.concat(parts)));
    });
    upstream.on('error', () => res.destroy());
    upstream.end(body);
  }

  private _answer(res: ServerResponse, status: number, headers: IncomingMessage['headers'], body: Buffer): void {
    const kept = { ...headers };
    delete kept['transfer-encoding'];
    delete kept['connection'];
    kept['content-length'] = String(body.length);
    res.writeHead(status, kept);
    res.end(body);
  }

  private _applyFault(
    fault: Fault,
    res: ServerResponse,
    status: number | undefined,
    headers: IncomingMessage['headers'] | undefined,
    body: Buffer | undefined,
  ): void {
    switch (fault.kind) {
      case 'cut':
        res.socket?.destroy();
        return;
      case 'status500':
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ errcode: 'M_UNKNOWN', error: 'Injected server failure' }));
        return;
      case 'rateLimit':
        res.writeHead(429, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ errcode: 'M_LIMIT_EXCEEDED', error: 'Too Many Requests', retry_after_ms: fault.retryAfterMs }));
        return;
      case 'stall':
        this._stalled.add(res);
        res.on('close', () => this._stalled.delete(res));
        return;
      case 'truncate': {
        const whole = body ?? Buffer.from('{"truncated": "answer of the proxy itself, cut in half"}');
        const kept = { ...(headers ?? { 'content-type': 'application/json' }) };
        delete kept['content-length'];
        delete kept['transfer-encoding'];
        delete kept['connection'];
        res.writeHead(status ?? 200, kept);
        res.end(whole.subarray(0, Math.floor(whole.length / 2)));
        return;
      }
    }
  }
}
