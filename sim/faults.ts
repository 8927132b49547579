/** The library service's own operations: the ones that answer in its reply envelope. */
export const libraryOperationNames = [
  'Login',
  'FreeFilters',
  'RoomStats',
  'ValidateToken',
  'LayoutByDate',
  'SearchSeat',
  'Book',
  'Cancel',
  'User',
  'History',
  'Stop',
] as const;

/** Names under which faults are set: the app's operation names. */
export const operationNames = [
  ...libraryOperationNames,
  'announce',
  'checkUpdateMobile',
  'loginState',
  'grabState',
] as const;

export type OperationName = (typeof operationNames)[number];

export const faultKinds = [
  'latency',
  'status500',
  'html200',
  'truncatedJson',
  'reset',
  'refuseLogin',
  'refuse',
  'nullData',
  'wrongData',
  'nullRecords',
  'jsonNull',
  'hugeLayout',
  'hugeRooms',
  'longText',
  'echoAddress',
  'resetAfterWork',
  'latencyAfterWork',
  'gateway504',
  'twice',
] as const;

/** The operations a kind can hit; every operation when a kind is not listed. */
const faultTargets: Partial<Record<FaultKind, readonly OperationName[]>> = {
  refuseLogin: ['Login'],
  refuse: libraryOperationNames,
  nullData: libraryOperationNames,
  wrongData: libraryOperationNames,
  nullRecords: libraryOperationNames,
  hugeLayout: ['LayoutByDate', 'SearchSeat'],
  hugeRooms: ['FreeFilters', 'RoomStats'],
  echoAddress: libraryOperationNames,
  gateway504: libraryOperationNames,
  twice: libraryOperationNames,
};

/** True when a rule of `kind` hits `op`; a rule for "*" passes over the operations it cannot hit. */
export function faultApplies(kind: FaultKind, op: OperationName): boolean {
  return faultTargets[kind]?.includes(op) ?? true;
}

/** What a `refuse` rule answers when it names no message of its own. */
export const defaultRefusalMessage = '系统繁忙，请稍后再试';

/**
 * - `latency`: wait `ms`, then answer normally.
 * - `status500`: HTTP 500 with the service's error document; the request is not carried out.
 * - `html200`: an HTML page with status 200; the request is not carried out.
 * - `truncatedJson`: the request is carried out, but the reply body is cut in half.
 * - `reset`: the connection is destroyed without a reply; the request is not carried out.
 * - `refuseLogin`: `Login` answers a refusal whatever the password (other operations are untouched).
 * - `refuse`: a library operation answers a refusal envelope with `message` (and `code`, when given)
 *   and no `data`; the request is not carried out. The content host and the usage server are untouched.
 *
 * Malformed replies; the request is carried out unless said otherwise:
 * - `nullData`: a library reply's `data` is `null` (put in when the reply had none).
 * - `wrongData`: a library reply's `data` is its own JSON text, a string where a record or list belongs.
 * - `nullRecords`: in a library reply, every second record of each list is `null`: of `data` when it
 *   is a list, and of the lists and id-keyed record maps among its members (buildings, rooms, layout
 *   cells, seats, reservations).
 * - `jsonNull`: the body is the JSON text `null`.
 * - `hugeLayout`: `LayoutByDate` and `SearchSeat` answer a room of 5,000 cells (50 rows of 100).
 * - `hugeRooms`: `FreeFilters` and `RoomStats` answer 5,000 rooms.
 * - `longText`: a text of 100,000 characters: the `message` of a library or usage reply, the
 *   `version` of the update info, the announcement itself.
 * - `echoAddress`: a library operation answers a refusal whose message echoes the request's method,
 *   path and query ("Route GET:/rest/auth?username=…&password=… not found"); nothing is carried out.
 *
 * After the work, the request carried out at once and its reply lost or late, so that the client
 * cannot tell what happened:
 * - `resetAfterWork`: the connection is destroyed instead of the reply.
 * - `latencyAfterWork`: the reply leaves `ms` later (unlike `latency`, which waits before the work).
 * - `gateway504`: a gateway in front of the service answers HTTP 504 with its HTML page: after the
 *   service has carried the request out, or with `ms`, at once, and the service carries the request
 *   out `ms` later, unanswered.
 * - `twice`: the request reaches the service twice, as a browser's silent re-send of a cut POST
 *   does: it is carried out two times, and the client gets the second reply.
 *
 * A wait of `latency`, `latencyAfterWork` or `gateway504` ends early when the control releases it.
 */
export type FaultKind = (typeof faultKinds)[number];

/** One fault rule. */
export interface FaultSpec {
  /** An operation name, or "*" for every operation. */
  op: OperationName | '*';
  kind: FaultKind;
  /** For `latency` and `latencyAfterWork`: the delay in ms. */
  ms?: number;
  /** Apply this many times, then drop the rule; unlimited when absent. */
  count?: number;
  /** For `refuse`: the refusal's `message`; `defaultRefusalMessage` when absent. */
  message?: string;
  /** For `refuse`: the refusal's `code`, a number or a text, sent as given; none when absent. */
  code?: number | string;
}

/** The refusal a `refuse` rule answers. */
export interface Refusal {
  message: string;
  code?: number | string;
}

/** What to do with one request. */
export interface FaultDecision {
  latencyMs: number;
  kind?: Exclude<FaultKind, 'latency'>;
  /** Set when `kind` is `refuse`. */
  refusal?: Refusal;
  /** Set when `kind` is `latencyAfterWork`: how long the reply is held after the work. */
  afterWorkMs?: number;
  /** Set when `kind` is `gateway504`: how long after the gateway's reply the service does the work. */
  lateWorkMs?: number;
}

export function checkFaultSpec(value: unknown): FaultSpec {
  const spec = value as Partial<FaultSpec> | null;
  if (!spec || typeof spec !== 'object') throw new Error('a fault is an object');
  if (spec.op !== '*' && !operationNames.includes(spec.op as OperationName))
    throw new Error(`unknown operation ${spec.op}`);
  if (!faultKinds.includes(spec.kind as FaultKind)) throw new Error(`unknown fault kind ${spec.kind}`);
  if ((spec.kind === 'latency' || spec.kind === 'latencyAfterWork') && !(typeof spec.ms === 'number' && spec.ms >= 0))
    throw new Error(`${spec.kind} needs ms`);
  if (spec.kind === 'gateway504' && spec.ms !== undefined && !(typeof spec.ms === 'number' && spec.ms >= 0))
    throw new Error('gateway504 takes ms of 0 or more');
  if (spec.count !== undefined && !(Number.isInteger(spec.count) && spec.count > 0))
    throw new Error('count is a positive integer');
  if (spec.op !== '*' && !faultApplies(spec.kind as FaultKind, spec.op as OperationName))
    throw new Error(`${spec.kind} does not apply to ${spec.op}`);
  if (spec.message !== undefined && typeof spec.message !== 'string') throw new Error('message is a text');
  if (spec.code !== undefined && !(typeof spec.code === 'string' || Number.isFinite(spec.code)))
    throw new Error('code is a number or a text');
  const checked: FaultSpec = { op: spec.op!, kind: spec.kind!, ms: spec.ms, count: spec.count };
  if (spec.kind === 'refuse') {
    if (spec.message !== undefined) checked.message = spec.message;
    if (spec.code !== undefined) checked.code = spec.code;
  }
  return checked;
}

/** The fault rules in force; rules are looked at in the order they were set. */
export class FaultTable {
  private rules: FaultSpec[] = [];

  set(specs: FaultSpec[]): void {
    this.rules = specs.map((s) => ({ ...checkFaultSpec(s) }));
  }

  add(spec: FaultSpec): void {
    this.rules.push({ ...checkFaultSpec(spec) });
  }

  clear(): void {
    this.rules = [];
  }

  list(): FaultSpec[] {
    return this.rules.map((r) => ({ ...r }));
  }

  /**
   * Decides the faults of one request and uses them up: every matching latency rule adds its delay,
   * and the first matching rule of another kind decides the answer.
   */
  take(op: OperationName): FaultDecision {
    const decision: FaultDecision = { latencyMs: 0 };
    const used: FaultSpec[] = [];
    for (const rule of this.rules) {
      if (rule.op !== '*' && rule.op !== op) continue;
      if (!faultApplies(rule.kind, op)) continue;
      if (rule.kind === 'latency') {
        decision.latencyMs += rule.ms ?? 0;
        used.push(rule);
      } else if (!decision.kind) {
        decision.kind = rule.kind;
        if (rule.kind === 'refuse') {
          decision.refusal = { message: rule.message ?? defaultRefusalMessage };
          if (rule.code !== undefined) decision.refusal.code = rule.code;
        }
        if (rule.kind === 'latencyAfterWork') decision.afterWorkMs = rule.ms ?? 0;
        if (rule.kind === 'gateway504') decision.lateWorkMs = rule.ms ?? 0;
        used.push(rule);
      }
    }
    for (const rule of used) {
      if (rule.count !== undefined) rule.count--;
    }
    this.rules = this.rules.filter((r) => r.count === undefined || r.count > 0);
    return decision;
  }
}
