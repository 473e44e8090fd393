// The generic HTTP gateway: each message is posted as JSON with a bearer
// token, `{"to": phone, "text": whole message, "code": the code alone}`, for
// a relay of the operator's own. Its answer is read by status alone: 2xx
// sent, 429 the number is being limited, 422 the number cannot receive, any
// other not sent. Errors name the status only, never the text.
import { SmsFailure, transportCode, type SmsMessage, type SmsSender } from './sender.ts';

export function gatewaySender(opts: { url: string; token: string; timeoutMs: number }): SmsSender {
  return {
    async send(message: SmsMessage) {
      let res: Response;
      try {
        res = await fetch(opts.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${opts.token}` },
          body: JSON.stringify({ to: message.phone, text: message.text, code: message.code }),
          signal: AbortSignal.timeout(opts.timeoutMs),
        });
      } catch (err) {
        throw new SmsFailure('unavailable', transportCode(err));
      }
      // drain the body so the connection can be reused
      await res.arrayBuffer().catch(() => {});
      if (res.ok) return;
      const reason = res.status === 429 ? 'rate-limited' : res.status === 422 ? 'bad-number' : 'unavailable';
      throw new SmsFailure(reason, `HTTP ${res.status}`);
    },
  };
}
