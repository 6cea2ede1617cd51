import { useLayoutEffect, useRef } from 'react';
import { ArrowDown, ArrowUp, ArrowUpDown } from 'lucide-react';
import { drawIcon, type IconProps } from './icons';

// Beside the button, not in the shared icon module the first screen loads.
const ArrowUpIcon = (p: IconProps) => drawIcon(ArrowUp, p);
const ArrowDownIcon = (p: IconProps) => drawIcon(ArrowDown, p);
const ArrowUpDownIcon = (p: IconProps) => drawIcon(ArrowUpDown, p);

export type SortDir = 'asc' | 'desc';
export interface SortState {
  key: string;
  dir: SortDir;
}

export interface SortButtonProps {
  label: string;
  sortKey: string;
  sort: SortState;
  onSort: (next: SortState) => void;
}

/** The next sort after a click: an active ascending column turns descending, anything else ascending. */
export function nextSort(sort: SortState, sortKey: string): SortState {
  return { key: sortKey, dir: sort.key === sortKey && sort.dir === 'asc' ? 'desc' : 'asc' };
}

export function SortButton({ label, sortKey, sort, onSort }: SortButtonProps) {
  const ref = useRef<HTMLButtonElement>(null);
  const active = sort.key === sortKey;
  const state = active ? (sort.dir === 'asc' ? 'ascending' : 'descending') : undefined;

  // The sort state belongs to the column heading the button stands in.
  useLayoutEffect(() => {
    const heading = ref.current?.closest('th, [role="columnheader"]');
    if (!heading) return;
    if (state) heading.setAttribute('aria-sort', state);
    else heading.removeAttribute('aria-sort');
  }, [state]);

  return (
    <button
      ref={ref}
      type="button"
      className={active ? 'sort-button sort-button--active' : 'sort-button'}
      onClick={() => onSort(nextSort(sort, sortKey))}
    >
      {label}
      {state === 'ascending' ? (
        <ArrowUpIcon size={13} aria-hidden="true" />
      ) : state === 'descending' ? (
        <ArrowDownIcon size={13} aria-hidden="true" />
      ) : (
        <ArrowUpDownIcon size={13} aria-hidden="true" style={{ opacity: 0.45 }} />
      )}
    </button>
  );
}
