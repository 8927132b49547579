/**
 * The reservation body mounted over the panels' test context, with the seat model's three library
 * operations answered from fixed tables, and the helpers its tests drive the choices with.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, vi } from 'vitest';
import type { LayoutCell, LibraryApi, RoomStatsRecord, ServiceId } from '../services/contracts';
import type { SeatForm } from '../store/stateRecords';
import { formatDate, getTomorrow } from '../store/time';
import MainBody from '../screens/MainBody.vue';
import { createTestContext, mountWithContext, type PanelTestContext } from './panelContext';
import { libraryInfo, savedChoice } from './fixtures';
import { reply } from './replies';

export function cell(id: number, name: string, flags: Partial<LayoutCell> = {}): LayoutCell {
  return { id, name, type: 'seat', power: false, window: false, computer: false, ...flags };
}

export const room11: LayoutCell[] = [
  cell(103, '10', { power: true, computer: true }),
  cell(101, '2', { window: true }),
  cell(102, '7', { power: true, window: true }),
];

export interface Service {
  stats?: RoomStatsRecord[];
  layouts?: Record<string, LayoutCell[]>;
  /** Free seat ids per room; a room left out gets no answer. */
  free?: Record<string, ServiceId[]>;
}

export const seatNames = (lines: HTMLElement[]) => lines.map((li) => li.querySelector('.seat-name')!.textContent);

/**
 * A fresh signed-in context (library lists saved, a token) before each test of the calling file and
 * the body unmounted after it. `ctx` and `wrapper` are those of the running test.
 */
export function useMainBody() {
  let ctx: PanelTestContext | undefined;
  let wrapper: VueWrapper | undefined;

  async function newContext(options: { now?: number } = {}): Promise<PanelTestContext> {
    ctx = await createTestContext(options);
    ctx.app.saveLibraryInfo(libraryInfo);
    ctx.app.setToken('tok');
    return ctx;
  }

  beforeEach(async () => {
    await newContext();
  });

  afterEach(() => {
    wrapper?.unmount();
    wrapper = undefined;
    document.body.innerHTML = '';
  });

  const body = {
    get ctx(): PanelTestContext {
      if (!ctx) throw new Error('no test context before the first test');
      return ctx;
    },
    get wrapper(): VueWrapper {
      if (!wrapper) throw new Error('the body is not mounted');
      return wrapper;
    },
    /** Starts the test over with the fake clock at `now`. */
    newContext,
    /** Ends the body as a sign-out does. */
    unmount() {
      body.wrapper.unmount();
      wrapper = undefined;
    },
    today: () => formatDate(new Date(body.ctx.bridge.timers.now())),
    tomorrow: () => formatDate(getTomorrow(new Date(body.ctx.bridge.timers.now()))),

    /** Answers the seat model's three operations at once from fixed tables. */
    serve(service: Service) {
      const library = body.ctx.library as LibraryApi;
      library.RoomStats = vi.fn(() => Promise.resolve(reply({ status: 'success', data: service.stats ?? [] })));
      library.LayoutByDate = vi.fn((room: ServiceId) =>
        Promise.resolve(
          reply({
            status: 'success',
            data: {
              layout: Object.fromEntries((service.layouts?.[String(room)] ?? []).map((c) => [String(c.id), c])),
            },
          }),
        ),
      );
      library.SearchSeat = vi.fn<LibraryApi['SearchSeat']>((_b, room) => {
        const free = service.free?.[String(room)];
        if (!free) return new Promise<never>(() => {});
        const seats = (service.layouts?.[String(room)] ?? []).map((c) => ({
          ...c,
          status: free.includes(c.id) ? 'FREE' : 'BOOKED',
        }));
        return Promise.resolve(
          reply({ status: true, data: { seats: Object.fromEntries(seats.map((s) => [s.id, s])) } }),
        );
      });
      return library;
    },

    saveChoice(choice: Partial<SeatForm>) {
      body.ctx.app.saveSeatInfo({ ...savedChoice(), date: body.today(), ...choice });
    },

    async mountBody(showMode = 'normal') {
      wrapper = mountWithContext(MainBody, body.ctx, { showMode });
      await flushPromises();
      return wrapper;
    },

    control(name: string) {
      return body.wrapper.get(`[data-test="${name}-select"]`);
    },

    /** What the select shows in its box: the chosen option's label, or the placeholder. */
    shown(name: string): string {
      return body.control(name).get('.el-select__placeholder').text();
    },

    async open(name: string): Promise<HTMLElement> {
      await body.control(name).get('.el-select__wrapper').trigger('click');
      await flushPromises();
      return document.querySelector(`.${name}-select-popper.el-popper`) as HTMLElement;
    },

    async optionLines(name: string): Promise<HTMLElement[]> {
      const popper = await body.open(name);
      return [...popper.querySelectorAll<HTMLElement>('.el-select-dropdown__item')];
    },

    async pick(name: string, text: string) {
      const line = (await body.optionLines(name)).find((li) => li.textContent?.includes(text));
      if (!line) throw new Error(`no option "${text}" in ${name}`);
      line.click();
      await flushPromises();
    },
  };
  return body;
}
