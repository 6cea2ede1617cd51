/*
 * Draws a row of tabs whose selection belongs to the caller: clicks and arrow keys only call
 * `onChange`. Hidden items are dropped first, and drawing and key handling both use the index in
 * that shorter list.
 */
import type { KeyboardEvent, ReactNode } from 'react';

export interface TabItem {
  value: string;
  label: ReactNode;
  hidden?: boolean;
}

export interface TabsProps {
  items: TabItem[];
  value: string;
  onChange: (value: string) => void;
  label?: string;
}

/** The tab row only: the caller shows the content of the selected value. */
export function Tabs({ items, value, onChange, label }: TabsProps) {
  const visible = items.filter((i) => !i.hidden);
  // -1 when `value` is unknown or names a hidden item.
  const at = visible.findIndex((i) => i.value === value);

  const onKeyDown = (e: KeyboardEvent) => {
    // Without this, the index would be NaN or -1 and reading `.value` would throw.
    if (visible.length === 0) return;
    if (e.key === 'ArrowRight') {
      onChange(visible[(at + 1) % visible.length].value);
    } else if (e.key === 'ArrowLeft') {
      // At index 0 or -1 the step starts from the length, so with three tabs it lands on 3 - 1 =
      // 2, the last.
      onChange(visible[(at <= 0 ? visible.length : at) - 1].value);
    }
  };

  return (
    <div className="tabs" role="tablist" aria-label={label} onKeyDown={onKeyDown}>
      {visible.map((item, i) => {
        const selected = i === at;
        return (
          <button
            key={item.value}
            type="button"
            role="tab"
            className={selected ? 'tabs__tab tabs__tab--selected' : 'tabs__tab'}
            aria-selected={selected}
            // With nothing selected the first tab keeps the row reachable by Tab.
            tabIndex={selected || (at === -1 && i === 0) ? 0 : -1}
            onClick={() => onChange(item.value)}
          >
            {item.label}
          </button>
        );
      })}
    </div>
  );
}
