/*
 * Mounts the time picker under small owner components and compares what its three inputs show with
 * the moments it reports through `update:modelValue`. Each test gets a new `ctx` whose fake clock
 * stands at `now`, provided under `appContextKey`. `mountPicker` closes the loop: a reported
 * moment is written back to the prop, as a real owner would do. A test mounts, flushes pending
 * promises, acts on an input or on the owner, flushes again, and only then reads the inputs and
 * the last report.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, shallowRef, type Component } from 'vue';
import { appContextKey } from './context';
import { createTestContext, type PanelTestContext } from '../testing/panelContext';
import TimePicker from './TimePicker.vue';

// 2024-05-10 13:07:12.345 local time, on the fake bridge's clock
const now = new Date(2024, 4, 10, 13, 7, 12, 345);

let ctx: PanelTestContext;
beforeEach(async () => {
  // One test below moves the clock with `setNow`; a context shared between tests would carry that
  // time into the next one.
  ctx = await createTestContext({ now: now.getTime() });
});

/**
 * `ctx` is read at the moment of the call, so this works only inside a test, after `beforeEach`
 * has filled it.
 */
const mountOwner = (Owner: Component) =>
  mount(Owner, { attachTo: document.body, global: { provide: { [appContextKey as symbol]: ctx } } });

/** The picker under an owner that keeps the bound moment, as `v-model` does. */
function mountPicker(initial: Date | null, disabled = false) {
  // Every report in order: `.at(-1)` is the latest, and an empty array means that nothing was
  // reported.
  const reported: Date[] = [];
  // A shallow ref triggers only when its `.value` is replaced; changing the hours of the held Date
  // would not re-render the owner.
  const bound = shallowRef<Date | null>(initial);
  const Owner = defineComponent(
    () => () =>
      h(TimePicker, {
        modelValue: bound.value,
        disabled,
        'onUpdate:modelValue': (moment: Date) => {
          reported.push(moment);
          bound.value = moment;
        },
      }),
  );
  const wrapper = mountOwner(Owner);
  const inputs = () => wrapper.findAll('input');
  const shown = () => inputs().map((input) => (input.element as HTMLInputElement).value);
  /** The owner sets a new moment, as the time dialog's "use the current time" does. */
  const ownerSets = async (moment: Date) => {
    bound.value = moment;
    await flushPromises();
  };
  return { wrapper, reported, inputs, shown, ownerSets };
}

/** Today at h:m:s, milliseconds 0: what the picker reports for those fields. */
function at(h: number, m: number, s: number, date = now): Date {
  // `setHours` changes a Date in place, so without the copy each call would shift the shared
  // `now`. Example: `at(22, 45, 30)` is 2024-05-10 22:45:30.000, with the 345 ms of `now` gone.
  const d = new Date(date.getTime());
  d.setHours(h, m, s, 0);
  return d;
}

describe('TimePicker', () => {
  it('shows the time of a moment of another day and reports today at that time at once', async () => {
    const tomorrow = new Date(2024, 4, 11, 8, 0, 0, 0);
    const { shown, reported } = mountPicker(tomorrow);
    await flushPromises();
    expect(shown()).toEqual(['8', '0', '0']);
    // Nothing was typed: mounting alone turns 11 May 08:00 into 10 May 08:00, the clock's day with
    // the bound time of day.
    expect(reported.at(-1)).toEqual(new Date(2024, 4, 10, 8, 0, 0, 0));
  });

  it("takes today's date from the bridge's clock as it stands at each change, and the whole second shown", async () => {
    const { inputs, reported } = mountPicker(at(22, 45, 30));
    await flushPromises();
    // The clock passes midnight after mounting. Typing hour 6 must then give 11 May 06:45:30.000:
    // the day from the clock at the change, minutes and seconds from the fields, and the clock's 7
    // ms dropped.
    ctx.bridge.timers.setNow(new Date(2024, 4, 11, 0, 0, 1, 7).getTime());
    await inputs()[0]!.setValue('6');
    await inputs()[0]!.trigger('change');
    await flushPromises();
    expect(reported.at(-1)).toEqual(new Date(2024, 4, 11, 6, 45, 30, 0));
  });

  it('stays empty and reports nothing without a moment', async () => {
    const { shown, reported } = mountPicker(null);
    await flushPromises();
    expect(shown()).toEqual(['', '', '']);
    expect(reported).toEqual([]);
  });

  // Each row starts from 22:45:30 and may change one field only. 60 minutes becomes 59 and gives
  // 22:59:30, with no carry into the hour; 7.6 is rounded to 8, and a cleared field counts as 0.
  it.each([
    ['hours', 0, '99', '23', at(23, 45, 30)],
    ['hours', 0, '-4', '0', at(0, 45, 30)],
    ['minutes', 1, '60', '59', at(22, 59, 30)],
    ['seconds', 2, '7.6', '8', at(22, 45, 8)],
    ['seconds', 2, '', '0', at(22, 45, 0)],
  ])('typing into the %s clamps to the limits (%s → %s)', async (_, index, typed, expected, moment) => {
    const { inputs, shown, reported } = mountPicker(at(22, 45, 30));
    await flushPromises();
    const input = inputs()[index]!;
    await input.setValue(typed);
    await input.trigger('change');
    await flushPromises();
    expect(shown()[index]).toBe(expected);
    expect(reported.at(-1)).toEqual(moment);
  });

  // The limits do not wrap: 23 stays 23 and 0 stays 0. The third row, 10 to 11, shows that a
  // button does step when there is room.
  it.each([
    ['hours up from 23', 0, 'increase', at(23, 10, 10), '23'],
    ['seconds down from 0', 2, 'decrease', at(10, 10, 0), '0'],
    ['minutes up from 10', 1, 'increase', at(10, 10, 10), '11'],
  ])('stepping the %s', async (_, index, button, start, expected) => {
    const { wrapper, shown } = mountPicker(start);
    await flushPromises();
    const field = wrapper.findAll('.el-input-number')[index]!;
    await field.find(`.el-input-number__${button}`).trigger('mousedown');
    // The release goes to the document and ends the press, so a held button cannot go on stepping.
    document.dispatchEvent(new MouseEvent('mouseup'));
    await flushPromises();
    expect(shown()[index]).toBe(expected);
  });

  it('when disabled cannot be edited, yet shows a moment the owner sets', async () => {
    const { inputs, shown, ownerSets } = mountPicker(at(9, 30, 0), true);
    await flushPromises();
    // `every` is also true for an empty list; the three values expected below prove that the
    // inputs exist.
    expect(inputs().every((input) => (input.element as HTMLInputElement).disabled)).toBe(true);
    await ownerSets(at(17, 5, 59));
    expect(shown()).toEqual(['17', '5', '59']);
  });

  it('follows the bound moment changed in place when the owner also switches the picker off', async () => {
    const bound = shallowRef(at(22, 45, 0));
    const disabled = shallowRef(false);
    const reported: Date[] = [];
    const Owner = defineComponent(
      () => () =>
        h(TimePicker, {
          modelValue: bound.value,
          disabled: disabled.value,
          'onUpdate:modelValue': (moment: Date) => reported.push(moment),
        }),
    );
    const wrapper = mountOwner(Owner);
    await flushPromises();
    // As "使用当前时间" does it in place: the same Date now holds another time.
    bound.value.setHours(6, 1, 2);
    // The prop is still the same Date object, so the change inside it triggers nothing by itself.
    // Only the switch of `disabled` re-renders the owner, and the picker has to read the moment
    // again at that point.
    disabled.value = true;
    await flushPromises();
    expect(wrapper.findAll('input').map((input) => (input.element as HTMLInputElement).value)).toEqual(['6', '1', '2']);
    expect(reported.at(-1)).toEqual(at(6, 1, 2));
  });

  it('shows a moment that the owner replaces while it is shown', async () => {
    const { shown, reported, ownerSets } = mountPicker(at(22, 45, 0));
    await flushPromises();
    await ownerSets(at(6, 1, 2));
    expect(shown()).toEqual(['6', '1', '2']);
    // A moment set by the owner is reported back too, not only one that was typed.
    expect(reported.at(-1)).toEqual(at(6, 1, 2));
  });
});
