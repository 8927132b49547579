/*
 * Lets tests steer a running service over HTTP: handlers read the raw request body, call one
 * method of the shared control object, and send what it returns as JSON. All of them run through
 * one wrapper, which turns anything they throw into a 400 reply, so a handler checks its input by
 * throwing.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ContentionSettings } from './contention.ts';
import { checkFaultSpec } from './faults.ts';
import type { ReservationInput } from './library.ts';
import type { SimControl } from './simControl.ts';

/**
 * Works on a body that arrives as a string; anything else, or blank text, gives null. Malformed
 * JSON throws, which the wrapper below turns into a 400.
 */
function jsonBody(request: FastifyRequest): unknown {
  const text = typeof request.body === 'string' ? request.body : '';
  return text.trim() === '' ? null : JSON.parse(text);
}

function textBody(request: FastifyRequest): string {
  return typeof request.body === 'string' ? request.body : '';
}

/**
 * The control and inspection routes under `/__sim`; the app never calls them, and the server's
 * request hook refuses them to any peer that is not on loopback.
 */
export function registerControlRoutes(app: FastifyInstance, control: SimControl): void {
  // The result of run is not awaited, so a handler has to finish its work before it returns.
  const act = (run: (request: FastifyRequest) => unknown) => async (request: FastifyRequest, reply: FastifyReply) => {
    try {
      const result = run(request);
      // Undefined and null both become {"ok":true}, while an empty list still goes out as [].
      return reply.type('application/json').send(JSON.stringify(result ?? { ok: true }));
    } catch (error) {
      return reply.code(400).send({ error: error instanceof Error ? error.message : String(error) });
    }
  };

  app.get(
    '/__sim/log',
    act(() => control.log()),
  );
  app.delete(
    '/__sim/log',
    act(() => control.clearLog()),
  );
  app.post(
    '/__sim/reset',
    act(() => control.reset()),
  );
  app.get(
    '/__sim/settings',
    act(() => control.settings()),
  );
  app.get(
    '/__sim/faults',
    act(() => control.settings().faults),
  );
  app.put(
    '/__sim/faults',
    act((r) => {
      const list = jsonBody(r);
      if (!Array.isArray(list)) throw new Error('expected an array of faults');
      // The whole list is checked before setFaults is called, so one bad rule leaves the faults in
      // force untouched.
      control.setFaults(list.map(checkFaultSpec));
    }),
  );
  app.post(
    '/__sim/faults',
    act((r) => control.addFault(checkFaultSpec(jsonBody(r)))),
  );
  app.delete(
    '/__sim/faults',
    act(() => control.clearFaults()),
  );
  app.post(
    '/__sim/faults/release',
    act(() => control.releaseWaits()),
  );
  app.put(
    '/__sim/clock',
    act((r) => {
      // The fallback to {} lets an empty body reach the check below and get its message.
      const { offsetMs } = (jsonBody(r) ?? {}) as { offsetMs?: unknown };
      if (typeof offsetMs !== 'number' || !Number.isFinite(offsetMs)) throw new Error('expected {"offsetMs": number}');
      control.setClockOffset(offsetMs);
      return control.settings();
    }),
  );
  app.put(
    '/__sim/opening',
    act((r) => {
      const { at, inMs } = (jsonBody(r) ?? {}) as { at?: unknown; inMs?: unknown };
      // If both fields are sent, "at" wins. An inMs of 0 is accepted, a negative one is refused.
      if (typeof at === 'string') control.setTomorrowOpensAt(at);
      else if (typeof inMs === 'number' && inMs >= 0) control.setTomorrowOpensAt({ inMs });
      else throw new Error('expected {"at": "HH:mm:ss"} or {"inMs": number}');
      return control.settings();
    }),
  );
  app.put(
    '/__sim/announcement',
    act((r) => control.setAnnouncement(textBody(r))),
  );
  app.put(
    '/__sim/update-info',
    act((r) => control.setUpdateInfo(textBody(r))),
  );
  app.get(
    '/__sim/usage',
    act(() => control.usageRecords()),
  );
  app.get(
    '/__sim/reservations',
    act(() => control.reservations()),
  );
  app.post(
    '/__sim/reservations',
    act((r) => control.addReservation(jsonBody(r) as ReservationInput)),
  );
  // An empty body reaches setContention as null.
  app.put(
    '/__sim/contention',
    act((r) => control.setContention(jsonBody(r) as ContentionSettings | null)),
  );
  app.post(
    '/__sim/contention/run',
    act(() => control.runContention()),
  );
}
