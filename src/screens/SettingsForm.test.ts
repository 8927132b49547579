import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { describeCheckSchedule } from '../engine/checkSchedule';
import SettingsForm from './SettingsForm.vue';
import { BACKGROUND_ADVICE } from './phoneSettings';
import { createTestContext, mountWithContext } from '../testing/panelContext';

async function mountForm() {
  const ctx = await createTestContext();
  const wrapper = mountWithContext(SettingsForm, ctx);
  await flushPromises();
  const leadInput = () => wrapper.find<HTMLInputElement>('[data-test="settings-lead"] input');
  const schedule = () => wrapper.find('[data-test="settings-lead-schedule"]').text();
  const picker = () =>
    wrapper.findAll<HTMLInputElement>('[data-test="settings-oppointmentTime"] input').map((i) => i.element.value);
  return { ctx, wrapper, leadInput, picker, schedule };
}

describe('SettingsForm', () => {
  it('shows the defaults with the lead time in seconds and how often the app checks', async () => {
    const { wrapper, leadInput, picker, schedule } = await mountForm();
    expect(wrapper.text()).toContain('设置');
    expect(leadInput().element.value).toBe('10');
    expect(wrapper.text()).toContain('秒开始检测');
    expect(schedule()).toBe(describeCheckSchedule(10000));
    expect(picker()).toEqual(['22', '45', '0']);
  });

  it('follows the lead time in the text about the checks, and saves it in ms', async () => {
    const { ctx, wrapper, leadInput, schedule } = await mountForm();
    await leadInput().setValue('2');
    await leadInput().trigger('change');
    expect(schedule()).toBe(describeCheckSchedule(2000));
    expect(describeCheckSchedule(2000)).not.toBe(describeCheckSchedule(10000));
    await wrapper.get('[data-test="settings-save"]').trigger('click');
    expect(ctx.app.settingInfo.leadMs).toBe(2000);
    expect(ctx.notifier.toasts.map((t) => t.message)).toEqual(['保存成功']);
  });

  it.each([
    { typed: '', shown: '2', savedMs: 2000 },
    { typed: '1', shown: '2', savedMs: 2000 },
    { typed: '50', shown: '10', savedMs: 10000 },
  ])('keeps the lead time within 2 to 10 s when "$typed" is entered', async ({ typed, shown, savedMs }) => {
    const { ctx, wrapper, leadInput, schedule } = await mountForm();
    await leadInput().setValue(typed);
    await leadInput().trigger('change');
    await flushPromises();
    expect(leadInput().element.value).toBe(shown);
    expect(schedule()).toBe(describeCheckSchedule(savedMs));
    await wrapper.get('[data-test="settings-save"]').trigger('click');
    expect(ctx.app.settingInfo.leadMs).toBe(savedMs);
  });

  it('shows why an address with a query is not saved under the field, until it is edited', async () => {
    const { ctx, wrapper } = await mountForm();
    const address = wrapper.get('input[data-test="settings-baseUrl"]');
    await address.setValue('https://seat.example.edu/rest?vpn=1');
    await wrapper.get('[data-test="settings-save"]').trigger('click');
    await flushPromises();
    const item = () => wrapper.get('[data-test="settings-baseUrl-item"]');
    expect(item().text()).toContain('不能带查询参数');
    expect(ctx.kv.get('baseUrl', null)).toBeNull();
    await address.setValue('https://seat.example.edu');
    await flushPromises();
    expect(item().text()).not.toContain('不能带查询参数');
  });

  it("saves a gateway's address with its path prefix, without the trailing slash", async () => {
    const { ctx, wrapper } = await mountForm();
    const address = wrapper.get('input[data-test="settings-baseUrl"]');
    await address.setValue('https://gateway.example.edu.cn/https/77726476706e6973/');
    await wrapper.get('[data-test="settings-save"]').trigger('click');
    await flushPromises();
    expect(ctx.kv.get('baseUrl', null)).toBe('https://gateway.example.edu.cn/https/77726476706e6973');
    expect((address.element as HTMLInputElement).value).toBe('https://gateway.example.edu.cn/https/77726476706e6973');
  });

  it('hides the lead-time row while the check is off', async () => {
    const { wrapper, leadInput } = await mountForm();
    await wrapper.get('[data-test="settings-checkOpenEnable"]').trigger('click');
    expect(leadInput().exists()).toBe(false);
    expect(wrapper.find('[data-test="settings-lead-schedule"]').exists()).toBe(false);
  });

  it.each([
    ['按服务器时间定时', 'serviceClockEnable', true],
    ['定时期间保持屏幕常亮', 'keepScreenOnEnable', false],
    ['密集检测', 'denseCheckEnable', false],
  ] as const)('"%s" is as by default at first and a save stores it switched as 1 or 0', async (_, key, byDefault) => {
    const { ctx, wrapper } = await mountForm();
    const toggle = wrapper.get(`[data-test="settings-${key}"]`);
    expect(toggle.classes().includes('is-checked')).toBe(byDefault);
    await toggle.trigger('click');
    await wrapper.get('[data-test="settings-save"]').trigger('click');
    expect(ctx.app.settingInfo[key]).toBe(!byDefault);
    expect(ctx.kv.get(key, null)).toBe(byDefault ? 0 : 1);
  });

  it('says what 密集检测 makes the service see, beside its switch', async () => {
    const { wrapper } = await mountForm();
    const help = wrapper.get('#settings-denseCheck-help');
    expect(help.text()).toContain('每秒最多收到 10 次检测');
    expect(wrapper.get('[data-test="settings-denseCheckEnable"]').attributes('aria-describedby')).toBe(
      help.attributes('id'),
    );
  });

  it.each([
    ['exempt from battery optimisation', 'granted', '电池优化：已不受限制'],
    ['still under battery optimisation', 'denied', '电池优化：仍受限制，定时可能被系统中断'],
    ['that does not tell', 'unknown', null],
  ] as const)("on a phone %s, says what to allow and opens the app's settings", async (_, batteryExempt, said) => {
    const ctx = await createTestContext();
    ctx.bridge.setReadiness({ batteryExempt });
    const wrapper = mountWithContext(SettingsForm, ctx);
    await flushPromises();
    const section = wrapper.get('[data-test="settings-background"]');
    expect(section.text()).toContain('后台运行');
    expect(section.findAll('li').map((li) => li.text())).toEqual([...BACKGROUND_ADVICE]);
    expect(
      wrapper.find('[data-test="settings-battery"]').exists()
        ? wrapper.get('[data-test="settings-battery"]').text()
        : null,
    ).toBe(said);
    await wrapper.get('[data-test="settings-open-app-settings"]').trigger('click');
    expect(ctx.bridge.phoneCalls).toEqual(['settings']);
  });

  it('has no background section where nothing can keep the app running (a browser)', async () => {
    const ctx = await createTestContext();
    ctx.bridge.setReadiness({ backgroundRunning: 'unsupported' });
    const wrapper = mountWithContext(SettingsForm, ctx);
    await flushPromises();
    expect(wrapper.find('[data-test="settings-background"]').exists()).toBe(false);
  });

  it('shows the defaults again after a restore', async () => {
    const { wrapper, leadInput } = await mountForm();
    await leadInput().setValue('4');
    await leadInput().trigger('change');
    await wrapper.get('[data-test="settings-usageRecordEnable"]').trigger('click');
    await wrapper.get('[data-test="settings-save"]').trigger('click');
    await wrapper.get('[data-test="settings-restore"]').trigger('click');
    await flushPromises();
    expect(leadInput().element.value).toBe('10');
    expect(wrapper.get('[data-test="settings-usageRecordEnable"]').classes()).toContain('is-checked');
  });
});
