/*
 * Checks that a bound input shows its model and writes typed text back, but not while an input
 * method is composing.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { h, nextTick, reactive } from 'vue';
import { textBinding } from './textInput';

describe('textBinding', () => {
  it('shows the model and writes what is typed, once an input method has finished', async () => {
    const form = reactive({ name: '张' });
    // The binding is built inside the render function, so the model is read on each render and a
    // later change redraws the input.
    const input = mount(() => h('input', textBinding(form, 'name'))).get('input');
    const field = input.element as HTMLInputElement;
    expect(field.value).toBe('张');

    field.value = '张s';
    field.dispatchEvent(new InputEvent('input', { isComposing: true }));
    expect(form.name).toBe('张');
    field.value = '张三';
    field.dispatchEvent(new CompositionEvent('compositionend'));
    expect(form.name).toBe('张三');

    await input.setValue('李四');
    expect(form.name).toBe('李四');
    form.name = '';
    // Vue batches the redraw, so the field shows the cleared model only after the next tick.
    await nextTick();
    expect(field.value).toBe('');
  });
});
