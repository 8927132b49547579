import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import KitField from './KitField.vue';

/** A field whose owner keeps only the digits typed, as the account field does. */
function digitsOnlyField(options: { disabled?: boolean } = {}) {
  const value = ref('');
  const Owner = defineComponent(
    () => () =>
      h(KitField, {
        modelValue: value.value,
        'onUpdate:modelValue': (typed: string) => (value.value = typed.replace(/\D/g, '')),
        clearable: true,
        disabled: options.disabled ?? false,
        'data-test': 'account',
      }),
  );
  const wrapper = mount(Owner, { attachTo: document.body });
  const input = () => wrapper.get<HTMLInputElement>('input[data-test="account"]');
  const clear = () => wrapper.find('[data-test="field-clear"]');
  return { wrapper, value, input, clear };
}

describe('KitField', () => {
  it('shows what its owner kept of a typed value, not what was typed', async () => {
    const { value, input } = digitsOnlyField();
    await input().setValue('12');
    // The owner keeps what it held: nothing of it changes, yet the field must drop the letter.
    await input().setValue('12a');
    await new Promise((ok) => setTimeout(ok));
    expect([value.value, input().element.value]).toEqual(['12', '12']);
  });

  it('hands a composed word up once, when it is complete', async () => {
    const { value, input } = digitsOnlyField();
    input().element.value = '3';
    await input().trigger('input', { isComposing: true });
    expect(value.value).toBe('');
    await input().trigger('compositionend');
    expect(value.value).toBe('3');
  });

  it.each([
    ['empty, even with the pointer on it', '', true, 'hidden'],
    ['holding text, with the pointer away', '5', false, 'hidden'],
    ['holding text, with the pointer on it', '5', true, 'visible'],
  ])('shows the clear button only when %s', async (_case, typed, hovered, visibility) => {
    const { wrapper, input, clear } = digitsOnlyField();
    if (typed) await input().setValue(typed);
    if (hovered) await wrapper.get('.el-input').trigger('mouseenter');
    expect((clear().element as HTMLElement).style.visibility).toBe(visibility);
  });

  it('empties the field with the clear button and has none while disabled', async () => {
    const { value, input, clear } = digitsOnlyField();
    await input().setValue('42');
    await clear().trigger('click');
    await new Promise((ok) => setTimeout(ok));
    expect([value.value, input().element.value]).toEqual(['', '']);

    expect(digitsOnlyField({ disabled: true }).clear().exists()).toBe(false);
  });
});
