import { errorText } from '../failures';

/** One push: an HTTP POST of a JSON document to the student's own address. */
export interface PushPort {
  /** Resolves with the reply's status; rejects when no reply came within `timeoutMs`. */
  post(url: string, body: string, timeoutMs: number): Promise<number>;
}

/** The push on Node's own fetch: no cookies, no redirects followed to another address. */
export function createFetchPush(): PushPort {
  return {
    async post(url, body, timeoutMs) {
      let reply: Response;
      try {
        reply = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=utf-8' },
          body,
          redirect: 'error',
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (error) {
        // The address is the student's own and may hold a key of theirs: it stays out of the text.
        const failure = error as { name?: string; cause?: { code?: unknown } } | null;
        if (failure?.name === 'TimeoutError') throw new Error(`${timeoutMs / 1000} 秒内没有回复`, { cause: error });
        const code = failure?.cause?.code;
        throw new Error(typeof code === 'string' ? `连接失败（${code}）` : errorText(error) || '连接失败', {
          cause: error,
        });
      }
      await reply.body?.cancel();
      return reply.status;
    },
  };
}
