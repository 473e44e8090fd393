// Text messages leave the server through one interface: a real SMS gateway in
// production, the development outbox in demo mode and tests.
import type { Settings } from '../settings.ts';
import { gatewaySender } from './gateway.ts';
import { outboxFile, outboxSender } from './outbox.ts';

export interface SmsMessage {
  phone: string;
  text: string;
}

export interface SmsSender {
  /** Resolves once the message is handed over; rejects when it could not be. */
  send(message: SmsMessage): Promise<void>;
}

export function createSmsSender(settings: Pick<Settings, 'smsGatewayUrl' | 'smsGatewayToken' | 'mode' | 'dataDir'>): SmsSender {
  if (settings.smsGatewayUrl && settings.smsGatewayToken) {
    return gatewaySender({ url: settings.smsGatewayUrl, token: settings.smsGatewayToken });
  }
  // loadSettings refuses production without a gateway; this is the last guard
  if (settings.mode === 'production') throw new Error('no SMS gateway configured');
  return outboxSender(outboxFile(settings.dataDir));
}
