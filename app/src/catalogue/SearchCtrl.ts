// Search by free words with the feed's filters, and the keyword history.
import { computed, ref } from 'vue';
import type { ScreenBase } from '../shell/screen';
import { navigator as appNavigator, type Navigator } from '../shell/navigation';
import { WorkService } from '../server/services';
import { isSet, type ConditionOption, type Work } from '../server/records';
import { createFilters, type FilterKey } from './filters';
import { KeywordsService } from './KeywordsService';
import { searchVariant, workLink } from './links';

export function SearchCtrl(screen: ScreenBase, deps: { nav?: Pick<Navigator, 'back'> } = {}) {
  const nav = deps.nav ?? appNavigator;
  const filters = createFilters();
  const key = ref('');
  const query = ref('');
  const results = ref<Work[] | undefined>(undefined);

  KeywordsService.prepare();
  const history = ref<string[]>(KeywordsService.list());

  function readConditions(): void {
    void WorkService.condition(
      undefined,
      screen.scope.guard((answer) => {
        if (answer.code === 200) filters.conditions.value = answer.data;
      }),
      screen.scope.guard((error) => {
        if (error.noAnswer) screen.readAgainWhenBack('conditions', readConditions);
      }),
    );
  }
  readConditions();

  function doSearch(words?: string): void {
    const text = words ?? '';
    // Empty words, or white space alone, stay on the search face.
    if (text.trim() === '') {
      key.value = '';
      query.value = '';
      return;
    }
    key.value = text;
    query.value = text;
    screen.changeTitle(text);
    KeywordsService.save(text);
    // A transport failure shows nothing here; the request layer hides the indicator. The
    // last search that got no answer is made again once the connection is back.
    screen.read(
      WorkService.list.with({ condition: text, ...filters.codes(), isMaster: 3 }),
      (data) => {
        const page = (data ?? {}) as { dataList?: Work[] };
        results.value = (page.dataList ?? []).map(searchVariant);
      },
      { networkError: false, again: 'search' },
    );
  }

  return {
    key,
    query,
    history,
    results,
    filters,
    /** The search face shows while no words are searched. */
    searchFace: computed(() => key.value === ''),
    empty: computed(() => results.value !== undefined && results.value.length === 0),
    workLink: (work: Work) => workLink(work.id),
    /** A master's work carries no price: like its card on the feed, it shows none. */
    showPrice: (work: Work) => !isSet(work.isMaster),
    doSearch,
    deleteKeywords(word: string): void {
      KeywordsService.del(word);
      history.value = KeywordsService.list();
    },
    showCondition: (k: FilterKey) => filters.show(k),
    changeCondition(option?: ConditionOption): void {
      if (filters.choose(option)) doSearch(key.value);
    },
    cancel: () => nav.back(),
  };
}
