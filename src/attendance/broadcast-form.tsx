// What the two broadcast dialogs (timetable section, school rules) share: the channel boxes, the
// waiting line while the messages are composed, and the footer that queues them.
import { useState } from 'react';
import { errorMessage } from '../domain/error-message';
import { countLabel } from '../domain/format';
import type { Channel } from '../domain/labels';
import { Button } from '../ui/Button';
import { Checkbox } from '../ui/Checkbox';
import { Spinner } from '../ui/Spinner';
import { useToast } from '../ui/toasts';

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

/** Queues the messages with `queue`, which gives the line to show; closes on success, keeps the dialog open with the failure. */
export function useBroadcastSending(onClose: () => void, onError: (message: string) => void) {
  const toast = useToast();
  const [sending, setSending] = useState(false);
  const send = async (queue: () => Promise<string>) => {
    setSending(true);
    try {
      toast.success(await queue());
      onClose();
    } catch (e) {
      onError(errorMessage(e, "La diffusion n'a pas pu être enregistrée."));
    } finally {
      setSending(false);
    }
  };
  return { sending, send };
}
