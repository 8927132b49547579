import * as http from 'node:http';
import * as https from 'node:https';
import { BAD_ADDRESS, REQUEST_FAILED, TIMED_OUT, type FailureKind } from '../failures';
import type { HttpClient, HttpReply, HttpRequest } from './definitions';
import { httpFailure } from './httpFailure';

/**
 * An HTTP client on Node's own `http`/`https`, for tests and headless use. It sends exactly the
 * headers it is given — an empty value goes out as an empty header line, and nothing of its own
 * (no user agent, no content coding) is added beside Host, Connection and Content-Length.
 *
 * It holds no cookies, so `credentials` changes nothing here. Its error texts name the reason only,
 * never the address or the query.
 */
export function createNodeHttp(): HttpClient {
  return { request: sendOnNode };
}

function sendOnNode(req: HttpRequest): Promise<HttpReply> {
  return new Promise<HttpReply>((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(req.url);
      for (const [name, value] of Object.entries(req.params ?? {})) target.searchParams.append(name, value);
    } catch {
      reject(httpFailure('badAddress', BAD_ADDRESS));
      return;
    }
    const transport = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
    if (!transport) {
      reject(httpFailure('badAddress', '不支持的协议'));
      return;
    }

    const body = req.data === undefined ? undefined : Buffer.from(req.data, 'utf8');
    const headers: Record<string, string | number> = { ...req.headers };
    if (body) headers['Content-Length'] = body.length;

    let settled = false;
    const fail = ({ kind, text }: Reason) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(httpFailure(kind, text));
    };

    const outgoing = transport.request(
      {
        protocol: target.protocol,
        hostname: target.hostname.replace(/^\[|\]$/g, ''),
        port: target.port || undefined,
        path: target.pathname + target.search,
        method: req.method,
        headers,
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', (error: NodeJS.ErrnoException) => fail(reasonOf(error)));
        incoming.on('aborted', () => fail({ kind: 'noConnection', text: '连接中断' }));
        incoming.on('end', () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve({
            status: incoming.statusCode ?? 0,
            headers: replyHeaders(incoming.headers),
            data: Buffer.concat(chunks).toString('utf8'),
          });
        });
      },
    );

    const timer = setTimeout(() => {
      fail({ kind: 'timeout', text: `${TIMED_OUT}（${req.timeoutMs} ms）` });
      outgoing.destroy();
    }, req.timeoutMs);

    // Node's own messages quote host and port, sometimes the path; only the reason is passed on.
    outgoing.on('error', (error: NodeJS.ErrnoException) => fail(reasonOf(error)));
    outgoing.end(body);
  });
}

function replyHeaders(raw: http.IncomingHttpHeaders): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

interface Reason {
  kind: FailureKind;
  text: string;
}

/** Node's error codes: what each says, and whether the request can have reached the service. */
const REASONS: Record<string, Reason> = {
  ECONNREFUSED: { kind: 'unreachable', text: '连接被拒绝' },
  ECONNRESET: { kind: 'noConnection', text: '连接被重置' },
  EPIPE: { kind: 'noConnection', text: '连接被重置' },
  ENOTFOUND: { kind: 'unreachable', text: '找不到服务器' },
  EAI_AGAIN: { kind: 'unreachable', text: '找不到服务器' },
  ETIMEDOUT: { kind: 'timeout', text: '连接超时' },
  EHOSTUNREACH: { kind: 'unreachable', text: '无法连接到服务器' },
  ENETUNREACH: { kind: 'unreachable', text: '网络不可用' },
};

function reasonOf(error: NodeJS.ErrnoException): Reason {
  const code = error.code ?? '';
  const known = REASONS[code];
  if (known) return { kind: known.kind, text: `${known.text}（${code}）` };
  // A certificate or handshake failure comes before anything of the request is sent.
  if (code.startsWith('ERR_TLS') || code.includes('CERT')) return { kind: 'insecure', text: `安全连接失败（${code}）` };
  if (code.startsWith('HPE_')) return { kind: 'badReply', text: `服务器回复无效（${code}）` };
  return { kind: 'noConnection', text: code ? `${REQUEST_FAILED}（${code}）` : REQUEST_FAILED };
}
