// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Channel } from '../domain/labels';
import { ToastProvider } from '../ui/toasts';
import { BroadcastFooter, ChannelFieldset, useBroadcastSending } from './broadcast-form';

const choices = [
  { channel: 'sms', label: 'SMS' },
  { channel: 'whatsapp', label: 'WhatsApp' },
  { channel: 'email', label: 'E-mail' },
] as const;

/**
 * Holds the last list passed to `onChange`, so the assertions read what the fieldset reported and
 * not what the boxes show.
 */
let seen: Channel[] = [];
/**
 * The fieldset keeps no state of its own, so this wrapper feeds each reported list back as
 * `channels`. Without that, the second click would be worked out from `start` again.
 */
function Channels({ start }: { start: Channel[] }) {
  const [channels, setChannels] = useState(start);
  return (
    <ChannelFieldset
      choices={choices}
      channels={channels}
      onChange={(c) => {
        seen = c;
        setChannels(c);
      }}
    />
  );
}

afterEach(cleanup);

describe('the channel boxes of a broadcast', () => {
  it('keep the channels in the order offered, whatever the order they are ticked in', () => {
    render(<Channels start={['email']} />);
    // The new list is rebuilt from `choices`: sms is kept because its box is now checked, whatsapp
    // is dropped, and email is kept because it was already in `channels`.
    fireEvent.click(screen.getByRole('checkbox', { name: 'SMS' }));
    expect(seen).toEqual(['sms', 'email']);
    fireEvent.click(screen.getByRole('checkbox', { name: 'WhatsApp' }));
    expect(seen).toEqual(['sms', 'whatsapp', 'email']);
    fireEvent.click(screen.getByRole('checkbox', { name: 'SMS' }));
    expect(seen).toEqual(['whatsapp', 'email']);
  });
});

function Sending({ queue, onClose }: { queue: () => Promise<string>; onClose: () => void }) {
  const [error, setError] = useState<string | null>(null);
  const { sending, send } = useBroadcastSending(onClose, setError);
  return (
    <>
      {error && <p role="alert">{error}</p>}
      <BroadcastFooter count={2} sending={sending} onClose={onClose} onSend={() => void send(queue)} />
    </>
  );
}

describe('sending a broadcast', () => {
  it('says what was queued and closes; a failure stays in the dialog with its message', async () => {
    const onClose = vi.fn();
    render(
      <ToastProvider>
        <Sending queue={async () => "2 messages mis en file d'envoi."} onClose={onClose} />
      </ToastProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Envoyer 2 messages' }));
    expect(await screen.findByText("2 messages mis en file d'envoi.")).toBeTruthy();
    expect(onClose).toHaveBeenCalledOnce();
    // The first dialog must be unmounted here, because both renders show a button of the same name
    // and `getByRole` throws when it finds two.
    cleanup();

    const stays = vi.fn();
    render(
      <ToastProvider>
        <Sending queue={() => Promise.reject(new Error())} onClose={stays} />
      </ToastProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Envoyer 2 messages' }));
    expect((await screen.findByRole('alert')).textContent).toBe("La diffusion n'a pas pu être enregistrée.");
    // `sending` is cleared in the `finally` block, after the error has been reported, so the test
    // waits for the button to be usable again.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Envoyer 2 messages' }) as HTMLButtonElement).disabled).toBe(false));
    expect(stays).not.toHaveBeenCalled();
  });
});
