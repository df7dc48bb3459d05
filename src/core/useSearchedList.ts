import { useCallback, useEffect, useMemo, useState } from 'react';

import type { BackendRecord } from './BackendClient';
import { filterRecords, prepareSearch } from './searchFilter';

type Matcher<T> = (full: readonly T[], text: string) => readonly T[];

type Options = {
  /**
   * 'ignored': text typed before the list arrives does not filter it; the list arrives whole and
   * the field's text filters from its next change. 'filters' (the default): the list arrives
   * filtered by the text already typed.
   */
  textTypedBeforeArrival?: 'ignored' | 'filters';
};

/**
 * A list under a search field: the records that the field's text keeps, worked out again
 * when the text or the list changes. `match` is a record key searched with `filterRecords`,
 * or a stable function of the full list and the text.
 */
export function useSearchedList<T extends BackendRecord>(
  full: readonly T[] | undefined,
  match: string | Matcher<T>,
  { textTypedBeforeArrival = 'filters' }: Options = {},
) {
  const [searchText, setSearchText] = useState('');
  // The text that the shown list follows: the field's, or "" until the field changes again.
  const [filterText, setFilterText] = useState('');
  const arrived = full !== undefined;
  const onSearched = useCallback(
    (text: string) => {
      setSearchText(text);
      if (arrived || textTypedBeforeArrival === 'filters') setFilterText(text);
    },
    [arrived, textTypedBeforeArrival],
  );
  // Once the list is on the screen, its search is made ready while the user reads it.
  useEffect(() => {
    if (full === undefined || typeof match !== 'string') return;
    const timer = setTimeout(() => prepareSearch(full, match), 0);
    return () => clearTimeout(timer);
  }, [full, match]);
  const shown = useMemo(() => {
    if (full === undefined) return undefined;
    return typeof match === 'string'
      ? filterRecords(full, filterText, match)
      : match(full, filterText);
  }, [full, match, filterText]);
  return { searchText, onSearched, shown };
}
