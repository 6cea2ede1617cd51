// The address's query as a list page reads and rewrites it. React Router hands a functional
// update the query of the page's last render, so two changes made before the page draws again
// (a class chosen, then the page size, on a slow phone) would keep only the second: here each
// change builds on the one made before it.
import { useCallback, useLayoutEffect, useRef } from 'react';
import { useSearchParams, type NavigateOptions } from 'react-router';

type QueryChange = (current: URLSearchParams) => URLSearchParams;

export function useQueryParams(): [URLSearchParams, (change: QueryChange, options?: NavigateOptions) => void] {
  const [params, setParams] = useSearchParams();
  const latest = useRef(params);
  // A query the router draws (ours, or another from a link or the back button) is the base again.
  useLayoutEffect(() => {
    latest.current = params;
  }, [params]);
  const change = useCallback(
    (update: QueryChange, options?: NavigateOptions) => {
      const next = update(new URLSearchParams(latest.current));
      latest.current = next;
      setParams(next, options);
    },
    [setParams],
  );
  return [params, change];
}
