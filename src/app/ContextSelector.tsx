// The school year and term that the pages work on.
import { useLiveQuery } from 'dexie-react-hooks';
import { database } from '../data/db';
import { Select } from '../ui/Select';
import { useApp } from '../frame/app-context';

export function ContextSelector() {
  const { years, year, term, setContext } = useApp();
  const allTerms = useLiveQuery(() => database.terms.toArray(), []);
  if (!year || !term) return null;

  // Years keep the order useApp gives them, and inside each the terms go by index. The filter
  // returns a new array, so the in-place sort leaves the live list untouched.
  const options = years.flatMap((y) =>
    (allTerms ?? [])
      .filter((t) => t.yearId === y.id)
      .sort((a, b) => a.index - b.index)
      .map((t) => ({ value: `${y.id}|${t.id}`, label: `Année ${y.label} · ${t.label}` })),
  );
  const value = `${year.id}|${term.id}`;
  // The chosen pair is always offered, even before the live list has answered.
  if (!options.some((o) => o.value === value)) options.unshift({ value, label: `Année ${year.label} · ${term.label}` });

  return (
    <Select
      className="context-selector"
      inputSize="sm"
      aria-label="Année et trimestre"
      value={value}
      onChange={(e) => {
        // Splits the `yearId|termId` value built above, so neither id may contain a `|`: the
        // destructuring keeps the first two pieces and drops the rest.
        const [yearId, termId] = e.target.value.split('|');
        setContext(yearId, termId);
      }}
    >
      {options.map((o) => (
        <option key={o.value} value={o.value}>
          {o.label}
        </option>
      ))}
    </Select>
  );
}
