/*
 * Runs the sign-in road against a fake library and records what it does to the state, the usage
 * reports and the toasts, so that a test can check the outcome and its side effects together.
 * `road` builds a fresh road from the two given answers, then a test drives `signIn`, or
 * `loadLists` alone, and compares the records. The state calls share one list, so their order
 * counts too.
 */
import { describe, expect, it } from 'vitest';
import type { ToastOptions } from '../platform/notifier';
import type { Envelope, LibraryInfo, LoginData } from '../services/contracts';
import { fakeLibrary, libraryInfo, reply } from '../testing';
import { createSignInRoad } from './signInRoad';

const ACCOUNT = 20230001;

/** The road over a fake library whose `Login` and `FreeFilters` answer as given (a function: a failed request). */
function road(
  login: Envelope<LoginData> | Error,
  filters: Envelope<LibraryInfo> | Error = { status: 'success', data: libraryInfo },
) {
  const library = fakeLibrary();
  // An `Error` becomes a rejected request; an envelope goes through `reply` first, because the
  // road reads the envelope from the `data` of what the library resolves with.
  const answer = <T>(given: Envelope<T> | Error) =>
    given instanceof Error ? Promise.reject(given) : Promise.resolve(reply(given));
  library.Login.mockImplementation(() => answer(login));
  library.FreeFilters.mockImplementation(() => answer(filters));
  const events: string[] = [];
  const reports: unknown[][] = [];
  const toasts: ToastOptions[] = [];
  const signInRoad = createSignInRoad({
    library,
    state: {
      saveLibraryInfo: () => events.push('lists'),
      updateFreeDates: () => events.push('dates'),
      setToken: (token) => events.push(`token ${token}`),
    },
    usage: { loginState: (...args) => reports.push(args) },
    showToast: (options) => toasts.push(options),
  });
  return {
    signInRoad,
    library,
    events,
    reports,
    // A function, because the list is still empty when `road` returns and fills only while a
    // sign-in runs.
    toasts: () => toasts.map((t) => [t.type, t.message, t.duration, t.showClose]),
  };
}

describe('the sign-in road without a screen', () => {
  it('signs in, keeps the lists, refreshes the dates and reports code 4 before the token is stored', async () => {
    const r = road({ status: 'success', data: { token: 'tok-1' } });
    expect(await r.signInRoad.signIn(ACCOUNT, 'pw')).toEqual({ kind: 'signedIn', token: 'tok-1' });
    expect(r.library.FreeFilters).toHaveBeenCalledWith('tok-1');
    // `loadLists` gives the first entry and `finish` the other two, with the token last.
    expect(r.events).toEqual(['lists', 'dates', 'token tok-1']);
    expect(r.reports).toEqual([[ACCOUNT, true, 4]]);
    expect(r.toasts()).toEqual([]);
  });

  it.each([
    [
      "a refused sign-in: code 5 with the reply's message",
      { status: 'fail', message: '密码错误' } as const,
      undefined,
      { kind: 'signInRefused', text: '密码错误' },
      [[ACCOUNT, false, 5, '密码错误']],
    ],
    [
      'a "success" without a token: code 5, as a refusal',
      { status: 'success', data: { token: '' } } as const,
      undefined,
      { kind: 'signInRefused', text: '数据加载失败' },
      [[ACCOUNT, false, 5, '数据加载失败']],
    ],
    [
      "refused lists after the sign-in: code 6 with the reply's message",
      { status: 'success', data: { token: 'tok-1' } } as const,
      { status: 'fail', message: '系统维护中' } as const,
      { kind: 'listsRefused', text: '系统维护中' },
      [[ACCOUNT, false, 6, '系统维护中']],
    ],
    [
      'refused lists without a message: code 6 with none, "数据加载失败" shown',
      { status: 'success', data: { token: 'tok-1' } } as const,
      { status: 'fail' } as const,
      { kind: 'listsRefused', text: '数据加载失败' },
      [[ACCOUNT, false, 6, undefined]],
    ],
  ])('%s; nobody is signed in', async (_, login, filters, outcome, reports) => {
    // Where a row gives `undefined`, the default of `road` applies and the lists would load, so
    // the refusal comes from the sign-in alone.
    const r = road(login as Envelope<LoginData>, filters as Envelope<LibraryInfo> | undefined);
    expect(await r.signInRoad.signIn(ACCOUNT, 'pw')).toEqual(outcome);
    expect(r.reports).toEqual(reports);
    // The toast always carries the outcome's text, even in the last row, where the report's
    // message is `undefined`.
    expect(r.toasts()).toEqual([['error', outcome.text, 2000, true]]);
    expect(r.events.filter((e) => e.startsWith('token'))).toEqual([]);
  });

  it.each([
    ['the sign-in request', new Error('请求超时'), undefined],
    ['the lists request', { status: 'success', data: { token: 'tok-1' } } as const, new Error('请求超时')],
  ])('ends as failed when %s fails, with no report and no toast of its own', async (_, login, filters) => {
    const r = road(login as Envelope<LoginData> | Error, filters);
    // `signIn` catches the rejection and resolves.
    expect((await r.signInRoad.signIn(ACCOUNT, 'pw')).kind).toBe('failed');
    expect(r.reports).toEqual([]);
    expect(r.toasts()).toEqual([]);
    // In the second row a token was already received, but it is stored only in `finish`, which a
    // failed lists request never reaches.
    expect(r.events).toEqual([]);
  });

  it('drops a lists reply no longer wanted unread', async () => {
    const r = road({ status: 'success', data: { token: 'tok-1' } }, { status: 'fail', message: '系统维护中' });
    // The reply is a refusal on purpose: read, it would be reported with code 6. `stillWanted` is
    // asked after the reply arrives and before its status is looked at.
    expect(await r.signInRoad.loadLists(ACCOUNT, 'tok-1', () => false)).toBeNull();
    expect(r.reports).toEqual([]);
    expect(r.events).toEqual([]);
  });
});
