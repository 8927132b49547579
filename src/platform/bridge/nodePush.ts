/** One push: an HTTP POST of a JSON document to the student's own address. */
export interface PushPort {
  /** Resolves with the reply's status; rejects when no reply came within `timeoutMs`. */
  post(url: string, body: string, timeoutMs: number): Promise<number>;
}

/**
 * The address fetch is given and the headers that go with it: a user name and password in the
 * address (`https://me:key@push.example/…`) go as Basic authorisation, which fetch refuses to take
 * from the address itself.
 */
function requestOf(url: string): { address: string; headers: Record<string, string> } {
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
  const parsed = new URL(url);
  if (parsed.username === '' && parsed.password === '') return { address: url, headers };
  const credentials = `${decodeURIComponent(parsed.username)}:${decodeURIComponent(parsed.password)}`;
  headers.authorization = `Basic ${Buffer.from(credentials, 'utf8').toString('base64')}`;
  parsed.username = '';
  parsed.password = '';
  return { address: parsed.href, headers };
}

/** The push on Node's own fetch: no cookies, no redirects followed to another address. */
export function createFetchPush(): PushPort {
  return {
    async post(url, body, timeoutMs) {
      let reply: Response;
      try {
        const { address, headers } = requestOf(url);
        reply = await fetch(address, {
          method: 'POST',
          headers,
          body,
          redirect: 'error',
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (error) {
        // The address is the student's own and may hold a key of theirs: it stays out of the text.
        const failure = error as { name?: string; cause?: { code?: unknown } } | null;
        if (failure?.name === 'TimeoutError') throw new Error(`${timeoutMs / 1000} 秒内没有回复`, { cause: error });
        // Only a code is named: fetch's own texts can quote the address.
        const code = failure?.cause?.code;
        throw new Error(typeof code === 'string' ? `连接失败（${code}）` : '连接失败', { cause: error });
      }
      await reply.body?.cancel();
      return reply.status;
    },
  };
}
