// The page "Pointage des enseignants": the daily roll of the teachers, or the clock-in by
// timetable slot, for one date.
import { useState } from 'react';
import { useApp } from '../frame/app-context';
import { usePageTitle } from '../frame/page-title';
import { Field } from '../ui/Field';
import { Input } from '../ui/Input';
import { SegmentedControl } from '../ui/SegmentedControl';
import { DailyRollMode } from './StaffDailyRoll';
import { SlotClockInMode } from './StaffSlotClockIn';
import './staff-attendance.css';

type Mode = 'jour' | 'creneaux';

/**
 * Holds the mode and the date above the two modes, so the date survives a switch. The switch
 * unmounts the other mode, and with it the state kept there, such as unsaved slot edits.
 */
export function StaffAttendancePage() {
  usePageTitle('Pointage des enseignants', false, true);
  const { today } = useApp();
  const [mode, setMode] = useState<Mode>('jour');
  // today is just the starting value; a later change of it moves max but not the chosen date.
  const [date, setDate] = useState(today);

  // Built here and handed to the active mode, which places it in its own page header. A cleared
  // date field is ignored, so both modes receive a complete date.
  const actions = (
    <div className="staff-attendance__actions">
      <div className="staff-attendance__mode">
        <span className="field__label">Mode de pointage</span>
        <SegmentedControl
          label="Mode de pointage"
          value={mode}
          onChange={(v) => setMode(v as Mode)}
          options={[
            { value: 'jour', label: 'Appel du jour' },
            { value: 'creneaux', label: 'Par créneau' },
          ]}
        />
      </div>
      <Field label="Date">
        <Input type="date" value={date} max={today} onChange={(e) => e.target.value && setDate(e.target.value)} />
      </Field>
    </div>
  );

  return (
    <div className="page staff-attendance">
      {mode === 'jour' ? <DailyRollMode date={date} actions={actions} /> : <SlotClockInMode date={date} actions={actions} />}
    </div>
  );
}
