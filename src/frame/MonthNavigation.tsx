// A month chosen with the arrows or typed: what is typed stays as it is until it reads as a month.
import { useState } from 'react';
import { addMonths, isMonth } from '../domain/months';
import { Button } from '../ui/Button';
import { Input } from '../ui/Input';

export function MonthNavigation({ month, onChange }: { month: string; onChange: (m: string) => void }) {
  const [text, setText] = useState(month);
  const [shown, setShown] = useState(month);
  if (shown !== month) {
    setShown(month);
    setText(month);
  }
  return (
    <div className="month-picker">
      <Button variant="ghost" aria-label="Mois précédent" onClick={() => onChange(addMonths(month, -1))}>
        ‹
      </Button>
      <Input
        type="month"
        aria-label="Mois"
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          if (isMonth(e.target.value)) onChange(e.target.value);
        }}
      />
      <Button variant="ghost" aria-label="Mois suivant" onClick={() => onChange(addMonths(month, 1))}>
        ›
      </Button>
    </div>
  );
}
