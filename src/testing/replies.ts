import type { HttpReply } from '../platform/bridge/definitions';
import type { Envelope, LibraryReply } from '../services/contracts';
import { serviceDialect } from '../services/serviceDialect';

/** A delivered library reply carrying the envelope. */
export function reply<T>(envelope: Envelope<T>): LibraryReply<T> {
  return { status: 200, headers: {}, data: envelope };
}

/** A transport failure, as the transport rejects after its own toast. */
export function transportFailure(): Promise<never> {
  return Promise.reject(new Error('网络错误'));
}

/** A raw HTTP reply with a JSON content type, as an HTTP client hands it over. */
export function httpReply(data: string, status = 200): HttpReply {
  return { status, headers: { 'content-type': 'application/json' }, data };
}

/** A transport's body reader that takes the service's envelope as it came, for tests of the transport itself. */
export function envelopeAsSent(body: unknown): Envelope<unknown> | undefined {
  return serviceDialect.isEnvelope(body) ? (body as Envelope<unknown>) : undefined;
}
