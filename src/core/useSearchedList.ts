import { useEffect, useMemo, useState } from 'react';

import type { BackendRecord } from './BackendClient';
import { filterRecords, prepareSearch } from './searchFilter';

type Matcher<T> = (full: readonly T[], text: string) => readonly T[];

/**
 * A list under a search field: the records that the field's text keeps, worked out again
 * when the text or the list changes. `match` is a record key searched with `filterRecords`,
 * or a stable function of the full list and the text.
 */
export function useSearchedList<T extends BackendRecord>(
  full: readonly T[] | undefined,
  match: string | Matcher<T>,
) {
  const [searchText, setSearchText] = useState('');
  // Once the list is on the screen, its search is made ready while the user reads it.
  useEffect(() => {
    if (full === undefined || typeof match !== 'string') return;
    const timer = setTimeout(() => prepareSearch(full, match), 0);
    return () => clearTimeout(timer);
  }, [full, match]);
  const shown = useMemo(() => {
    if (full === undefined) return undefined;
    return typeof match === 'string'
      ? filterRecords(full, searchText, match)
      : match(full, searchText);
  }, [full, match, searchText]);
  return { searchText, onSearched: setSearchText, shown };
}
