/*
 * Checks that the wrapper passes everything through to the component it fetches, and that one
 * successful fetch serves later mounts while a failed one does not. The loaders are mocks
 * returning promises, so each test flushes promises before expecting the component to be drawn.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { lazyComponent } from './lazyComponent';

/**
 * Shows its prop and slot as text and emits on click, so one button reveals whether props, slots
 * and listeners all got through.
 */
const Shown = defineComponent({
  props: { kind: { type: String, required: true } },
  emits: ['close'],
  setup(props, { emit, slots }) {
    return () => h('button', { onClick: () => emit('close') }, [props.kind, slots.default?.()]);
  },
});

afterEach(() => vi.restoreAllMocks());

describe('lazyComponent', () => {
  it('draws the loaded component with the props, listeners and slots it was given', async () => {
    const load = vi.fn(() => Promise.resolve({ default: Shown }));
    const Lazy = lazyComponent(load);
    const onClose = vi.fn();
    const first = mount(() => h(Lazy, { kind: 'privacy', onClose }, () => '!'));
    // The load has started but its promise has not settled, so the render function still returns
    // null.
    expect(first.find('button').exists()).toBe(false);
    await flushPromises();
    expect(first.text()).toBe('privacy!');
    await first.get('button').trigger('click');
    expect(onClose).toHaveBeenCalledOnce();
    // A second use draws at once, from the code already here.
    const second = mount(() => h(Lazy, { kind: 'terms' }));
    expect(second.text()).toBe('terms');
    expect(load).toHaveBeenCalledOnce();
  });

  it('draws nothing when the load fails, and tries again on the next mount', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const load = vi
      .fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ default: Shown });
    const Lazy = lazyComponent(load);
    const failed = mount(() => h(Lazy, { kind: 'privacy' }));
    await flushPromises();
    expect(failed.text()).toBe('');
    const again = mount(() => h(Lazy, { kind: 'privacy' }));
    await flushPromises();
    expect(again.text()).toBe('privacy');
    // The failure cleared the kept promise, so the second mount called the loader again; otherwise
    // it would have waited on the old result and stayed empty.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
