// The message channels of the school server as it last reported them, and a test message.
import { useState } from 'react';
import type { DeviceRecord } from '../data/device';
import { channelLabels, channels, type Channel } from '../domain/labels';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { Field } from '../ui/Field';
import { MessagesIcon } from '../ui/app-icons';
import { Input } from '../ui/Input';
import { Panel } from '../ui/Panel';
import { Select } from '../ui/Select';
import {
  channelBanner,
  channelStatusOf,
  isValidTestRecipient,
  messagingTexts,
  recipientField,
  testMessageLine,
  type StatusLine,
} from './messaging-channels';
import { sendTestMessage } from './school-server';
import { SyncStatusLine } from './SyncStatusLine';

export interface MessagingChannelsPanelProps {
  /**
   * Only the fields that the panel and its helpers need, so a caller does not have to supply a
   * whole device record.
   */
  device: Pick<DeviceRecord, 'serverUrl' | 'serverSms' | 'serverChannels'>;
  /**
   * Guards only the test row; the state of each channel is shown to everyone who sees the panel.
   */
  canConfigure: boolean;
}

export function MessagingChannelsPanel({ device, canConfigure }: MessagingChannelsPanelProps) {
  const [channel, setChannel] = useState<Channel>('sms');
  // Kept when the channel changes. The button checks it against the channel now selected, so a
  // phone number left over from SMS is judged again as an e-mail recipient.
  const [to, setTo] = useState('');
  const [sending, setSending] = useState(false);
  const [line, setLine] = useState<StatusLine | null>(null);
  // An empty address counts as no server, like a missing one; the panel then shows only a note.
  const hasServer = !!device.serverUrl;
  // Recomputed at each render, so the label, hint and keyboard of the recipient field follow the
  // selected channel.
  const field = recipientField(channel);

  // The previous result is cleared first, so an old success is not read as the answer to the new
  // test. `channel` keeps its value from the click, so the result names the channel that was used
  // even if the selection changes while waiting.
  const send = async () => {
    setSending(true);
    setLine(null);
    try {
      setLine(testMessageLine(channel, await sendTestMessage(channel, to)));
    } finally {
      setSending(false);
    }
  };

  return (
    <Panel title="Envoi des messages (SMS, WhatsApp, e-mail)">
      {!hasServer ? (
        <p className="sync-muted">{messagingTexts.noServer}</p>
      ) : (
        <div className="sync-channels">
          {channels.map((c) => {
            // One banner for each known channel, built from what the device record holds; drawing
            // them sends no request to the server.
            const b = channelBanner(c, channelStatusOf(device, c));
            return (
              <Banner key={c} tone={b.tone} title={b.title}>
                {b.text}
              </Banner>
            );
          })}
          {canConfigure && (
            <div className="sync-test-row">
              <Field label="Canal">
                <Select
                  value={channel}
                  onChange={(e) => {
                    // The cast holds because the options are built from `channels`.
                    setChannel(e.target.value as Channel);
                    // The line described a test on the previous channel and would mislead beside
                    // the new one.
                    setLine(null);
                  }}
                >
                  {channels.map((c) => (
                    <option key={c} value={c}>
                      {channelLabels[c]}
                    </option>
                  ))}
                </Select>
              </Field>
              <Field label={field.label} hint={field.hint}>
                <Input
                  type={channel === 'email' ? 'email' : 'tel'}
                  inputMode={field.inputMode}
                  autoComplete="off"
                  value={to}
                  onChange={(e) => setTo(e.target.value)}
                />
              </Field>
              <Button
                icon={<MessagesIcon size={16} />}
                loading={sending}
                disabled={!isValidTestRecipient(channel, to)}
                onClick={() => void send()}
              >
                Envoyer un message de test
              </Button>
            </div>
          )}
          <SyncStatusLine line={line} />
        </div>
      )}
    </Panel>
  );
}
