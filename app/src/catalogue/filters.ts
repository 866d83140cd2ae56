// The three filters shared by the works feed and the search results.
import { computed, reactive, ref, shallowRef } from 'vue';
import type { ConditionOption, Conditions } from '../server/records';

export type FilterKey = 'cat' | 'style' | 'theme';

export const FILTERS: ReadonlyArray<{ key: FilterKey; field: string; label: string }> = [
  { key: 'cat', field: 'catCode', label: '类别' },
  { key: 'style', field: 'styleCode', label: '风格' },
  { key: 'theme', field: 'themeCode', label: '主题' },
];

/** First entry of every filter list; it clears that filter. */
export const ALL_OPTION_TEXT = '所有类别';

export function createFilters() {
  const currentCondition = ref<FilterKey | ''>('');
  const chosen = reactive<Record<FilterKey, { value: string | number; text: string }>>({
    cat: { value: '', text: '' },
    style: { value: '', text: '' },
    theme: { value: '', text: '' },
  });
  const conditions = shallowRef<Conditions | undefined>(undefined);

  return {
    currentCondition,
    chosen,
    conditions,
    /** Options of the open list (empty until the conditions have arrived). */
    options: computed<ConditionOption[]>(() => {
      const key = currentCondition.value;
      return key ? (conditions.value?.[key] ?? []) : [];
    }),
    label(key: FilterKey): string {
      return chosen[key].text || FILTERS.find((f) => f.key === key)!.label;
    },
    /** A header tapped: its list opens, or closes when it is the open one. */
    show(key: FilterKey): void {
      currentCondition.value = currentCondition.value === key ? '' : key;
    },
    /**
     * An entry tapped (none for "所有类别"): the open filter takes it and the
     * list closes. False when no list was open, so nothing is to be loaded.
     */
    choose(option?: ConditionOption): boolean {
      const key = currentCondition.value;
      if (!key) return false;
      chosen[key] = option
        ? { value: option.value ?? '', text: option.text ?? '' }
        : { value: '', text: '' };
      currentCondition.value = '';
      return true;
    },
    /** The request fields, the empty text for a filter without choice. */
    codes(): { catCode: string | number; styleCode: string | number; themeCode: string | number } {
      return {
        catCode: chosen.cat.value,
        styleCode: chosen.style.value,
        themeCode: chosen.theme.value,
      };
    },
  };
}

export type Filters = ReturnType<typeof createFilters>;
