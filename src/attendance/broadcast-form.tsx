// What the two broadcast dialogs (timetable section, school rules) share: the channel boxes, the
// waiting line while the messages are composed, and the footer that queues them.
import { countLabel } from '../domain/format';
import type { Channel } from '../domain/labels';
import { Button } from '../ui/Button';
import { Checkbox } from '../ui/Checkbox';
import { Spinner } from '../ui/Spinner';

export type ChannelChoice = { channel: Channel; label: string; description?: string };

/** The channels ticked, kept in the order of `choices` whatever the order they were ticked in. */
export function ChannelFieldset({
  choices,
  channels,
  onChange,
}: {
  choices: readonly ChannelChoice[];
  channels: readonly Channel[];
  onChange: (channels: Channel[]) => void;
}) {
  return (
    <fieldset className="broadcast-choice">
      <legend>Canaux</legend>
      {choices.map((c) => (
        <Checkbox
          key={c.channel}
          label={c.label}
          description={c.description}
          checked={channels.includes(c.channel)}
          onChange={(e) => onChange(choices.map((x) => x.channel).filter((x) => (x === c.channel ? e.target.checked : channels.includes(x))))}
        />
      ))}
    </fieldset>
  );
}

export function ComposingStatus() {
  return (
    <p role="status">
      <Spinner /> Préparation des messages…
    </p>
  );
}

/** `count` is undefined while the messages are still being composed. */
export function BroadcastFooter({
  count,
  sending,
  disabled = false,
  onClose,
  onSend,
}: {
  count: number | undefined;
  sending: boolean;
  disabled?: boolean;
  onClose: () => void;
  onSend: () => void;
}) {
  return (
    <>
      <Button variant="ghost" disabled={sending} onClick={onClose}>
        Annuler
      </Button>
      <Button variant="primary" loading={sending} disabled={count === undefined || count === 0 || disabled} onClick={onSend}>
        {count === undefined ? 'Préparation…' : `Envoyer ${countLabel(count, 'message')}`}
      </Button>
    </>
  );
}
