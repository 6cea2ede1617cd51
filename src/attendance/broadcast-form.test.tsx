// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Channel } from '../domain/labels';
import { ChannelFieldset } from './broadcast-form';

const choices = [
  { channel: 'sms', label: 'SMS' },
  { channel: 'whatsapp', label: 'WhatsApp' },
  { channel: 'email', label: 'E-mail' },
] as const;

let seen: Channel[] = [];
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
    fireEvent.click(screen.getByRole('checkbox', { name: 'SMS' }));
    expect(seen).toEqual(['sms', 'email']);
    fireEvent.click(screen.getByRole('checkbox', { name: 'WhatsApp' }));
    expect(seen).toEqual(['sms', 'whatsapp', 'email']);
    fireEvent.click(screen.getByRole('checkbox', { name: 'SMS' }));
    expect(seen).toEqual(['whatsapp', 'email']);
  });
});
