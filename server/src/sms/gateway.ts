// The production sender: posts each message as JSON to the configured SMS
// gateway with a bearer token. Errors name the status only, never the text,
// which carries a verification code.
import type { SmsMessage, SmsSender } from './sender.ts';

export const GATEWAY_TIMEOUT_MS = 10_000;

export function gatewaySender(opts: { url: string; token: string; timeoutMs?: number }): SmsSender {
  return {
    async send(message: SmsMessage) {
      let res: Response;
      try {
        res = await fetch(opts.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${opts.token}` },
          body: JSON.stringify({ to: message.phone, text: message.text }),
          signal: AbortSignal.timeout(opts.timeoutMs ?? GATEWAY_TIMEOUT_MS),
        });
      } catch (err) {
        // eslint-disable-next-line preserve-caught-error -- the error names what failed and carries nothing else along
        throw new Error(`SMS gateway not reachable (${(err as Error).name})`);
      }
      // drain the body so the connection can be reused
      await res.arrayBuffer().catch(() => {});
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
    },
  };
}
