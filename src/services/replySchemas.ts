import * as v from 'valibot';
import type { EnvelopeReader } from './libraryDialect';
import { textForm } from './textForm';
import type {
  BookingReceipt,
  Envelope,
  HistoryData,
  LayoutData,
  LibraryInfo,
  LoginData,
  RoomStatsRecord,
  SearchSeatData,
  UserRecord,
} from './contracts';

/*
 * What the app takes from each library reply, checked where the reply comes in, so that no screen
 * meets a record of the wrong shape. Three rules run through all operations:
 *
 * - Only a success carries `data` on: a refusal keeps `status`, `message` and `code`, nothing else,
 *   as no caller reads the data of a refusal.
 * - A success whose `data` is not what the operation stands for (not an object, or missing the list
 *   or map that is its point) does not fit: the request fails with "数据加载失败" like a body that is
 *   not JSON, and the caller takes its failure road.
 * - Inside a list or map, an entry that does not fit (`null`, a building without a name, a cell
 *   without an id) is dropped and the others are kept; a field of a kept entry that has the wrong
 *   type is left out, so the screens treat it as absent.
 * - A count sent as text ("3") is read as the number, and a yes/no field sent as 1 or 0 (number or
 *   text) as true or false.
 *
 * Per operation, a success does not fit when:
 * - `Login`: never. A token that is not a non-empty text is left out, and the callers treat a
 *   sign-in without a token as refused.
 * - `FreeFilters`: `data` lacks one of the arrays `buildings`, `rooms`, `dates`.
 * - `RoomStats`: `data` is not an array.
 * - `LayoutByDate`: `data` has no `layout` map.
 * - `SearchSeat` (success is the boolean true): `data` is not an object; `seats` may be absent.
 * - `Book`: never. The service has booked the seat, so the student is told so even when the receipt
 *   is unreadable; a receipt that is not an object counts as one without fields.
 * - `User`: `data` is not an object.
 * - `History`: `data` has no `reservations` array.
 * - `Cancel`, `Stop`, `ValidateToken`: never; their data is not read.
 */

type Raw = Readonly<Record<string, unknown>>;

const serviceId = v.union([v.number(), v.string()]);

/** A text the app only shows; a number is shown as its digits. */
const shownText = v.pipe(v.union([v.string(), v.number()]), v.transform(String));

/** A decimal number as the service writes it in a text ("3", "-1", "2.5"), spaces around allowed. */
const DECIMAL_TEXT = /^\s*-?\d+(\.\d+)?\s*$/;

/** A count or amount: a number, or a number sent as text, read as the number. */
const count = v.union([v.number(), v.pipe(v.string(), v.regex(DECIMAL_TEXT), v.transform(Number))]);

/** A yes/no field: true or false, or 1 and 0 (as numbers or texts) for them. */
const flag = v.union([
  v.boolean(),
  v.pipe(
    v.picklist([1, 0, '1', '0'] as const),
    v.transform((bit) => bit === 1 || bit === '1'),
  ),
]);

/** A field that is left out when it has the wrong type. */
function optionalField<S extends v.GenericSchema>(schema: S) {
  return v.fallback(v.optional(schema), undefined);
}

const plainObject = v.custom<Record<string, unknown>>(
  (input) => input !== null && typeof input === 'object' && !Array.isArray(input),
);

/** An object (not an array) with these fields; a field that came out undefined is left out. */
function record<E extends v.ObjectEntries>(entries: E) {
  return v.pipe(
    plainObject,
    v.object(entries),
    v.transform((fields) => {
      const kept: Partial<typeof fields> = {};
      for (const key of Object.keys(fields) as (keyof typeof fields)[]) {
        if (fields[key] !== undefined) kept[key] = fields[key];
      }
      return kept as typeof fields;
    }),
  );
}

/** An array of which only the entries that fit `entry` are kept. */
function fittingEntries<S extends v.GenericSchema>(entry: S) {
  return v.pipe(
    v.array(v.unknown()),
    v.transform((items) => items.flatMap((item) => fitting(entry, item))),
  );
}

/** A map (keys not read) of which only the values that fit `entry` are kept. */
function fittingValues<S extends v.GenericSchema>(entry: S) {
  return v.pipe(
    plainObject,
    v.transform((map) => {
      const kept: Record<string, v.InferOutput<S>> = {};
      for (const [key, item] of Object.entries(map)) {
        const [fit] = fitting(entry, item);
        if (fit !== undefined) kept[key] = fit;
      }
      return kept;
    }),
  );
}

function fitting<S extends v.GenericSchema>(schema: S, item: unknown): v.InferOutput<S>[] {
  const result = v.safeParse(schema, item);
  return result.success ? [result.output] : [];
}

const buildingEntry = v.looseTuple([serviceId, shownText]);
const roomEntry = v.looseTuple([serviceId, shownText, serviceId, v.union([v.number(), v.string()])]);

const libraryInfo = record({
  buildings: fittingEntries(buildingEntry),
  rooms: fittingEntries(roomEntry),
  dates: v.array(v.unknown()),
  hours: optionalField(fittingEntries(v.tuple([v.number(), v.number()]))),
});

const roomStats = fittingEntries(v.looseObject({ roomId: serviceId, free: count }));

const cellFields = {
  id: serviceId,
  name: shownText,
  type: v.string(),
  power: optionalField(flag),
  window: optionalField(flag),
  computer: optionalField(flag),
};

const layoutCell = record(cellFields);
const availabilityRecord = record({ ...cellFields, status: optionalField(v.string()) });

const layoutData = record({ layout: fittingValues(layoutCell) });
const searchSeatData = record({ seats: optionalField(fittingValues(availabilityRecord)) });

const loginData = v.fallback(record({ token: optionalField(v.pipe(v.string(), v.nonEmpty())) }), {});

const receipt = v.fallback(
  record({
    id: optionalField(serviceId),
    receipt: optionalField(shownText),
    onDate: optionalField(shownText),
    begin: optionalField(shownText),
    end: optionalField(shownText),
    location: optionalField(shownText),
  }),
  {},
);

const nullableText = optionalField(v.nullable(shownText));

const userRecord = record({
  id: optionalField(serviceId),
  name: optionalField(shownText),
  username: optionalField(shownText),
  checkedIn: optionalField(v.nullable(flag)),
  lastIn: nullableText,
  lastOut: nullableText,
  lastInBuildingName: nullableText,
  lastLogin: optionalField(v.nullable(v.union([v.number(), v.string()]))),
  violationCount: optionalField(v.nullable(count)),
});

// A row without an id is still the student's reservation and is shown; only a cancel needs the id.
const reservation = record({
  id: optionalField(serviceId),
  loc: optionalField(shownText),
  date: optionalField(shownText),
  begin: optionalField(shownText),
  end: optionalField(shownText),
  stat: optionalField(v.string()),
});

const historyData = record({ reservations: fittingEntries(reservation) });

/** The envelope fields every operation keeps, each left out when it has the wrong type. */
function envelopeHead<T>(raw: Raw): Envelope<T> {
  const envelope: Envelope<T> = {};
  const { status, message, code } = raw;
  // The envelope test lets through only envelopes whose status is a text or a boolean.
  if (typeof status === 'string' || typeof status === 'boolean') envelope.status = status;
  // A message that is not text is shown as its text form; none stays none.
  if (message !== undefined && message !== null) envelope.message = textForm(message);
  if (typeof code === 'number' || typeof code === 'string') envelope.code = code;
  return envelope;
}

function isSuccessText(status: unknown): boolean {
  return status === 'success';
}

function reader<T>(
  data: v.GenericSchema<unknown, T> | null,
  succeeded: (status: unknown) => boolean = isSuccessText,
): EnvelopeReader<T> {
  return (raw) => {
    const envelope = envelopeHead<T>(raw);
    if (data === null || !succeeded(raw.status)) return envelope;
    const parsed = v.safeParse(data, raw.data);
    if (!parsed.success) return undefined;
    envelope.data = parsed.output;
    return envelope;
  };
}

/** The checked envelope of each operation of the service the app was made for. */
export const replyReaders = {
  Login: reader<LoginData>(loginData),
  FreeFilters: reader<LibraryInfo>(libraryInfo),
  RoomStats: reader<RoomStatsRecord[]>(roomStats),
  ValidateToken: reader<unknown>(null),
  LayoutByDate: reader<LayoutData>(layoutData),
  // `SearchSeat` alone says success with the boolean true; a text, "success" included, is a refusal.
  SearchSeat: reader<SearchSeatData>(searchSeatData, (status) => status === true),
  Book: reader<BookingReceipt>(receipt),
  Cancel: reader<unknown>(null),
  User: reader<UserRecord>(userRecord),
  History: reader<HistoryData>(historyData),
  Stop: reader<unknown>(null),
} satisfies Record<string, EnvelopeReader<unknown>>;
