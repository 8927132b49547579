import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import type { AddressInfo } from 'node:net';
import { buildCampus } from './campus.ts';
import { formatTimeOfDay, machineTimers, parseTimeOfDay, ServiceClock } from './clock.ts';
import { Contention, type ContentionSettings } from './contention.ts';
import { registerControlRoutes } from './controlRoutes.ts';
import { addCorsHeaders, answerPreflight, isLoopbackPeer } from './cors.ts';
import { FaultTable, type FaultSpec, type OperationName } from './faults.ts';
import { echoAddressRefusal, isMalformingKind, malformReply } from './malformedReplies.ts';
import { LibraryService, messages, type Envelope } from './library.ts';
import { arrivalMs, RequestLog, type LoggedRequest } from './requestLog.ts';
import { resolveScenario, type Scenario } from './scenario.ts';
import type { FollowedClock, SimControl, SimSettings } from './simControl.ts';
import { checkUsageRecord, type ReceivedUsageRecord, type UsageKind } from './usageRecords.ts';

export type { FollowedClock, SimControl, SimSettings };

/** How to start the service. Options given here win over the scenario's defaults. */
export interface SimOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Only loopback makes sense; the default is 127.0.0.1. */
  host?: string;
  /** A scenario object, or the path of a scenario file; the default scenario when absent. */
  scenario?: Scenario | string;
  clockOffsetMs?: number;
  /** "HH:mm:ss" on the service clock. */
  tomorrowOpensAt?: string;
  /** Tomorrow opens this many ms after start (wins over `tomorrowOpensAt`). */
  tomorrowOpensInMs?: number;
  /**
   * An empty list also wins over the scenario's faults; only an absent value falls back to them.
   */
  faults?: FaultSpec[];
  /**
   * Null is a setting of its own and overrides the scenario's contention; leave the option out to
   * keep the scenario's.
   */
  contention?: ContentionSettings | null;
  /**
   * Seconds a browser may keep the preflight's answer for a path (without the query); 600 when
   * absent. A benchmark gives 0 for the booking, which a once-a-night booking never finds cached.
   */
  preflightMaxAgeS?: (path: string) => number;
}

export interface RunningSim {
  /** http://127.0.0.1:PORT — also the library base address. */
  url: string;
  libraryBaseUrl: string;
  contentBaseUrl: string;
  usageBaseUrl: string;
  controlUrl: string;
  /**
   * The port actually bound, also when 0 was asked for.
   */
  port: number;
  scenario: Scenario;
  control: SimControl;
  stop(): Promise<void>;
}

/** Answer of a route before faults are applied to it. */
interface Answer {
  /**
   * 200 when absent; an absent `type` means JSON.
   */
  status?: number;
  type?: string;
  /**
   * A string is sent exactly as it stands, an object as its JSON text.
   */
  body: string | object;
}

const jsonType = 'application/json;charset=UTF-8';

/**
 * Sent with status 200 by the `html200` fault, so a client that looks only at the status would try
 * to parse a sign-in page as JSON.
 */
const htmlPage =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><title>统一身份认证</title></head>' +
  '<body><h1>统一身份认证</h1><p>会话已过期，请重新登录。</p><form method="post"><input name="username"></form></body></html>';

/** What a gateway in front of the service answers when the service is slower than its own time-out. */
const gatewayTimeoutPage =
  '<html><head><title>504 Gateway Time-out</title></head><body><center><h1>504 Gateway Time-out</h1></center></body></html>';

/** Waits that `stop` can cut short, so that a delayed request does not hold the server open. */
class Pauses {
  private pending = new Set<{ stop: () => void; done: (carryOn: boolean) => void }>();
  /** The timers of the clock followed, when a test hands them over; the machine's otherwise. */
  timers: Pick<FollowedClock, 'setTimeout' | 'clearTimeout'> = machineTimers;

  wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const entry = { stop: () => {}, done: resolve };
      const over = () => {
        this.pending.delete(entry);
        resolve(true);
      };
      const timers = this.timers;
      const handle = timers.setTimeout(over, ms);
      entry.stop = () => timers.clearTimeout(handle);
      this.pending.add(entry);
    });
  }

  /** Ends every wait now, as if its time had passed: what waits goes on. */
  releaseAll(): void {
    for (const entry of this.pending) {
      entry.stop();
      entry.done(true);
    }
    this.pending.clear();
  }

  cancelAll(): void {
    for (const entry of this.pending) {
      entry.stop();
      entry.done(false);
    }
    this.pending.clear();
  }
}

/**
 * Node stores header names in lower case, so `name` must be given that way. For a header held as a
 * list the first value counts.
 */
function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function queryOf(url: string): URLSearchParams {
  // "/rest/auth?username=a" yields "username=a"; a URL without "?" yields no parameters.
  const at = url.indexOf('?');
  return new URLSearchParams(at < 0 ? '' : url.slice(at + 1));
}

export async function startSim(options: SimOptions = {}): Promise<RunningSim> {
  const scenario = resolveScenario(options.scenario);
  const initial = {
    clockOffsetMs: options.clockOffsetMs ?? scenario.clockOffsetMs,
    faults: options.faults ?? scenario.faults,
    contention: options.contention !== undefined ? options.contention : scenario.contention,
  };
  const clock = new ServiceClock(initial.clockOffsetMs, 0);
  if (options.tomorrowOpensInMs !== undefined) clock.openIn(options.tomorrowOpensInMs);
  else if (options.tomorrowOpensAt !== undefined) clock.opensAtMs = parseTimeOfDay(options.tomorrowOpensAt);
  else if (scenario.tomorrowOpensInMs !== undefined) {
    // A scenario's opening falls on a whole second, so that the moment printed for a person is exact.
    clock.openIn(scenario.tomorrowOpensInMs);
    clock.opensAtMs = Math.ceil(clock.opensAtMs / 1000) * 1000;
  } else clock.opensAtMs = parseTimeOfDay(scenario.tomorrowOpensAt);
  const initialOpensAtMs = clock.opensAtMs;

  const campus = buildCampus(scenario);
  const library = new LibraryService(scenario, campus, clock);
  const contention = new Contention(library, clock, scenario.hours);
  const faults = new FaultTable();
  const log = new RequestLog();
  const pauses = new Pauses();
  // The clock a test hands the service, if any: its requests arrive on it too.
  let followed: (() => number) | null = null;
  const arrivedAt = () => (followed ? followed() : arrivalMs());
  let usage: ReceivedUsageRecord[] = [];
  let announcement = scenario.announcement;
  let updateInfoText = '';
  const setUpdateInfo = (info: unknown) => {
    updateInfoText = typeof info === 'string' ? info : JSON.stringify(info);
  };
  setUpdateInfo(scenario.updateInfo);
  faults.set(initial.faults);
  contention.configure(initial.contention);

  const app = Fastify({ logger: false, forceCloseConnections: true, bodyLimit: 1024 * 1024 });
  // Every body is kept as the text that arrived: the log shows it, and forms are read as the app
  // writes them (plain joined fields).
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  const logged = new WeakMap<FastifyRequest, LoggedRequest>();

  app.addHook('onRequest', async (request, reply) => {
    const url = request.raw.url ?? '/';
    const path = url.split('?')[0]!;
    if (path === '/__sim' || path.startsWith('/__sim/')) {
      if (!isLoopbackPeer(request.socket.remoteAddress)) return reply.code(403).send({ error: 'loopback only' });
      return;
    }
    const entry = log.add({
      method: request.raw.method ?? '',
      path,
      query: Object.fromEntries(queryOf(url)),
      url,
      headers: { ...request.raw.headers },
      rawHeaders: [...request.raw.rawHeaders],
      body: '',
      atMs: arrivedAt(),
    });
    logged.set(request, entry);
    addCorsHeaders(request, reply);
  });

  // The reply's Date is read on the service clock, as a client comparing clocks sees it, and at the
  // moment of sending, after any latency fault. Control replies keep the machine's.
  app.addHook('onSend', async (request, reply, payload) => {
    if (logged.has(request)) reply.header('date', new Date(clock.now()).toUTCString());
    return payload;
  });

  app.addHook('preHandler', async (request) => {
    const entry = logged.get(request);
    if (entry && typeof request.body === 'string') entry.body = request.body;
  });

  app.options('*', async (request, reply) =>
    answerPreflight(request, reply, options.preflightMaxAgeS?.(request.url.split('?')[0]!)),
  );

  function serve(
    method: 'GET' | 'POST',
    url: string,
    op: OperationName,
    handle: (request: FastifyRequest) => Answer | Promise<Answer>,
  ): void {
    app.route({
      method,
      url,
      handler: async (request: FastifyRequest, reply: FastifyReply) => {
        const entry = logged.get(request);
        if (entry) entry.op = op;
        const decision = faults.take(op);
        if (entry && (decision.kind || decision.latencyMs)) {
          const kind =
            decision.kind === 'latencyAfterWork'
              ? `latencyAfterWork ${decision.afterWorkMs}`
              : decision.kind === 'gateway504'
                ? `gateway504 ${decision.lateWorkMs}`
                : (decision.kind ?? '');
          entry.fault = [decision.latencyMs ? `latency ${decision.latencyMs}` : '', kind].filter(Boolean).join(', ');
        }
        if (decision.latencyMs > 0 && !(await pauses.wait(decision.latencyMs))) {
          reply.hijack();
          request.raw.socket.destroy();
          return;
        }
        switch (decision.kind) {
          case 'reset':
            reply.hijack();
            request.raw.socket.destroy();
            return;
          case 'status500':
            return reply
              .code(500)
              .type(jsonType)
              .send(
                JSON.stringify({
                  timestamp: new Date(clock.now()).toISOString(),
                  status: 500,
                  error: 'Internal Server Error',
                  path: entry?.path,
                }),
              );
          case 'html200':
            return reply.code(200).type('text/html;charset=UTF-8').send(htmlPage);
          case 'refuseLogin':
            return reply
              .code(200)
              .type(jsonType)
              .send(JSON.stringify({ status: 'fail', message: '系统维护中，暂停登录', code: '13' }));
          case 'refuse': {
            const { message, code } = decision.refusal!;
            // The seat search says success with the boolean true, so its refusal says false.
            const refusal: Envelope = { status: op === 'SearchSeat' ? false : 'fail', message };
            if (code !== undefined) refusal.code = code;
            return reply.code(200).type(jsonType).send(JSON.stringify(refusal));
          }
          case 'echoAddress':
            return reply
              .code(200)
              .type(jsonType)
              .send(JSON.stringify(echoAddressRefusal(request.raw.method ?? 'GET', request.raw.url ?? '/')));
        }
        if (decision.kind === 'gateway504') {
          const lateMs = decision.lateWorkMs ?? 0;
          // Without a delay the service has done the work when the gateway gives up on its reply;
          // with one, the gateway answers now and the service carries the request out later, with
          // no one waiting for its reply.
          if (lateMs === 0) await handle(request);
          else void pauses.wait(lateMs).then((carryOn) => (carryOn ? handle(request) : undefined));
          return reply.code(504).type('text/html;charset=UTF-8').send(gatewayTimeoutPage);
        }
        // A re-sent request: the first copy is carried out unanswered, the client reads the second's reply.
        if (decision.kind === 'twice') await handle(request);
        const answer = await handle(request);
        // The work is done; the client learns nothing of it, or learns it late.
        const lost =
          decision.kind === 'resetAfterWork' ||
          (decision.kind === 'latencyAfterWork' && !(await pauses.wait(decision.afterWorkMs ?? 0)));
        if (lost) {
          reply.hijack();
          request.raw.socket.destroy();
          return;
        }
        let text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
        if (decision.kind === 'truncatedJson') text = text.slice(0, Math.floor(text.length / 2));
        if (isMalformingKind(decision.kind)) text = malformReply(decision.kind, op, text);
        return reply
          .code(answer.status ?? 200)
          .type(answer.type ?? jsonType)
          .send(text);
      },
    });
  }

  const envelope = (e: Envelope): Answer => ({ body: e });
  /** Runs `act` for the account that the `token` header names; refuses without data otherwise. */
  const signedIn = (request: FastifyRequest, act: (account: string) => Envelope): Answer => {
    const account = library.accountOf(header(request, 'token'));
    return envelope(account ? act(account) : { status: 'fail', message: messages.noToken });
  };
  const form = (request: FastifyRequest) => new URLSearchParams(typeof request.body === 'string' ? request.body : '');
  type Params = Record<string, string>;

  serve('GET', '/rest/auth', 'Login', (request) => {
    const query = queryOf(request.raw.url ?? '');
    return envelope(library.login(query.get('username') ?? undefined, query.get('password') ?? undefined));
  });
  serve('GET', '/rest/v2/free/filters', 'FreeFilters', (r) => signedIn(r, () => library.freeFilters()));
  serve('GET', '/rest/v2/room/stats2/:buildingId', 'RoomStats', (r) =>
    signedIn(r, () => library.roomStats((r.params as Params).buildingId!)),
  );
  serve('GET', '/rest/v2/violations', 'ValidateToken', (r) => signedIn(r, () => library.violations()));
  serve('GET', '/rest/v2/room/layoutByDate/:roomId/:date', 'LayoutByDate', (r) => {
    const p = r.params as Params;
    return signedIn(r, () => library.layoutByDate(p.roomId!, p.date!));
  });
  serve('POST', '/rest/v2/searchSeats/:date/:start/:end', 'SearchSeat', (r) => {
    const p = r.params as Params;
    return signedIn(r, () => library.searchSeats(p.date!, p.start!, p.end!, form(r)));
  });
  serve('POST', '/rest/v2/freeBook', 'Book', (r) => signedIn(r, (account) => library.book(account, form(r))));
  serve('GET', '/rest/v2/cancel/:id', 'Cancel', (r) =>
    signedIn(r, (account) => library.cancel(account, (r.params as Params).id!)),
  );
  serve('GET', '/rest/v2/user', 'User', (r) => signedIn(r, (account) => library.user(account)));
  serve('GET', '/rest/v2/history/:page/:size', 'History', (r) => {
    const p = r.params as Params;
    return signedIn(r, (account) => library.history(account, p.page!, p.size!));
  });
  serve('GET', '/rest/v2/stop', 'Stop', (r) => signedIn(r, (account) => library.stop(account)));

  const markdownType = 'text/markdown;charset=UTF-8';
  serve('GET', '/content/user-validation/announce-mobile.md', 'announce', () => ({
    type: markdownType,
    body: announcement,
  }));
  serve('GET', '/content/user-validation/last-mobile.json', 'checkUpdateMobile', () => ({ body: updateInfoText }));

  const receiveUsage =
    (kind: UsageKind) =>
    (request: FastifyRequest): Answer => {
      const body = typeof request.body === 'string' ? request.body : '';
      const contentType = header(request, 'content-type') ?? '';
      const { record, problems } = checkUsageRecord(body, contentType);
      usage.push({ kind, record, body, contentType, valid: problems.length === 0, problems, atMs: arrivedAt() });
      return problems.length
        ? { status: 400, body: { status: 'fail', message: problems.join('; ') } }
        : { body: { status: 'success', message: '' } };
    };
  serve('POST', '/usage/loginState', 'loginState', receiveUsage('loginState'));
  serve('POST', '/usage/grabState', 'grabState', receiveUsage('grabState'));

  const control: SimControl = {
    log: () => log.list(),
    clearLog: () => log.clear(),
    reset() {
      followed = null;
      clock.machineNow = Date.now;
      pauses.timers = machineTimers;
      contention.useTimers(null);
      clock.offsetMs = initial.clockOffsetMs;
      clock.opensAtMs = initialOpensAtMs;
      library.reset();
      faults.set(initial.faults);
      contention.configure(initial.contention);
      usage = [];
      announcement = scenario.announcement;
      setUpdateInfo(scenario.updateInfo);
      log.clear();
    },
    setFaults: (list) => faults.set(list),
    addFault: (fault) => faults.add(fault),
    clearFaults: () => faults.clear(),
    releaseWaits: () => pauses.releaseAll(),
    followClock(given) {
      const now = typeof given === 'function' ? given : given ? () => given.now() : null;
      followed = now;
      clock.machineNow = now ?? Date.now;
      // Only a clock handed over with its timers runs the faults' waits and the rivals.
      const timers = typeof given === 'function' ? null : given;
      pauses.timers = timers ?? machineTimers;
      contention.useTimers(timers);
    },
    setClockOffset(ms) {
      clock.offsetMs = ms;
      contention.schedule();
    },
    setTomorrowOpensAt(at) {
      if (typeof at === 'string') clock.opensAtMs = parseTimeOfDay(at);
      else clock.openIn(at.inMs);
      contention.schedule();
    },
    setAnnouncement(text) {
      announcement = text;
    },
    setUpdateInfo,
    usageRecords: () => structuredClone(usage),
    addReservation: (input) => library.addReservation(input),
    reservations: () => library.allReservations(),
    setContention: (settings) => contention.configure(settings),
    runContention: () => contention.runNow(),
    settings: () => ({
      clockOffsetMs: clock.offsetMs,
      tomorrowOpensAt: formatTimeOfDay(clock.opensAtMs),
      serviceNowMs: clock.now(),
      today: clock.today(),
      tomorrow: clock.tomorrow(),
      tomorrowOpen: clock.isTomorrowOpen(),
      nextOpeningAtMs: clock.machineNow() + clock.msUntilOpening(),
      faults: faults.list(),
      contention: contention.status(),
    }),
  };
  registerControlRoutes(app, control);

  const host = options.host ?? '127.0.0.1';
  await app.listen({ port: options.port ?? 0, host });
  const { port } = app.server.address() as AddressInfo;
  const url = `http://${host}:${port}`;
  return {
    url,
    libraryBaseUrl: url,
    contentBaseUrl: `${url}/content`,
    usageBaseUrl: `${url}/usage`,
    controlUrl: `${url}/__sim`,
    port,
    scenario,
    control,
    async stop() {
      contention.dispose();
      pauses.cancelAll();
      await app.close();
    },
  };
}
