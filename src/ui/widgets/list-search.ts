import { useDeferredValue, useMemo } from 'react';

/** Letters folded for matching: lower case, accents dropped ("Ọlá" finds "ola"). */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

export interface SearchIndex<T> {
  /** The items whose text holds every word of `query`, in their order; an empty query keeps them all. */
  filter(query: string): readonly T[];
}

/**
 * Folds each item's searchable text once, so that each keystroke costs one pass of substring tests
 * over the list (about a millisecond for 10,000 students) and no re-folding.
 */
export function createSearchIndex<T>(items: readonly T[], text: (item: T) => string): SearchIndex<T> {
  const folded = items.map((item) => foldForSearch(text(item)));
  return {
    filter(query) {
      const words = foldForSearch(query).split(/\s+/).filter(Boolean);
      if (words.length === 0) return items;
      const found: T[] = [];
      for (let i = 0; i < items.length; i++) {
        const haystack = folded[i];
        if (words.every((word) => haystack.includes(word))) found.push(items[i]);
      }
      return found;
    },
  };
}

/**
 * The items matching `query`, filtered at a lower priority than typing: the field shows each key at
 * once and the list follows when React has time, so a long list never holds the keyboard up.
 * `stale` is true while the list shown is still that of an earlier query. `text` names an item's
 * searchable words; define it outside the component so the index is built once per list.
 */
export function useListSearch<T>(
  items: readonly T[],
  query: string,
  text: (item: T) => string,
): { readonly matches: readonly T[]; readonly stale: boolean } {
  // The index is rebuilt when `items` or `text` change: give a `text` defined outside the component.
  const index = useMemo(() => createSearchIndex(items, text), [items, text]);
  const deferred = useDeferredValue(query);
  const matches = useMemo(() => index.filter(deferred), [index, deferred]);
  return { matches, stale: deferred !== query };
}
