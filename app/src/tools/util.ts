// Small text operations shared by the screens, and the reading of a screen
// address's parameters.

/** A mobile number: "1", one of 3/4/5/7/8 and nine digits, or "09" and eight digits (ends trimmed). */
export function testPhone(phone: string): boolean {
  return /^(?:1[34578][0-9]{9}|09[0-9]{8})$/.test(String(phone).trim());
}

/** An identity-card number of valid shape: 15 or 18 digits, or 17 and an X (check digit not verified). */
export function isCardNo(card: string): boolean {
  return /^(?:[0-9]{15}|[0-9]{18}|[0-9]{17}[Xx])$/.test(card);
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** Local date and time: "YYYY-MM-DD  hh:mm:ss" (two spaces). */
export function date_format(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}  ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The text with every character that is not an ASCII digit removed. */
export function only_num(value: string): string {
  return String(value).replace(/[^0-9]/g, '');
}

/**
 * A parameter of a screen address, as it stands (no percent-decoding):
 * false when the name occurs nowhere in the address or the address has no
 * "?"; undefined when it occurs but not as a parameter name. A value is cut
 * at a second "="; a later parameter of the same name wins.
 */
export function GetQueryString(address: string, name: string): string | undefined | false {
  const q = address.indexOf('?');
  if (q < 0 || !address.includes(name)) return false;
  const query = address.slice(q + 1).split('?')[0];
  const params = new Map<string, string | undefined>();
  for (const piece of query.split('&')) {
    const parts = piece.split('=');
    params.set(parts[0], parts.length > 1 ? parts[1] : undefined);
  }
  return params.get(name);
}

/** The n-th parameter's value (from 1): the text after the n-th "=" up to the next "&". */
export function positional(address: string, n: number): string | undefined {
  let at = -1;
  for (let i = 0; i < n; i++) {
    at = address.indexOf('=', at + 1);
    if (at < 0) return undefined;
  }
  const rest = address.slice(at + 1);
  const amp = rest.indexOf('&');
  return amp < 0 ? rest : rest.slice(0, amp);
}

export const util = { testPhone, isCardNo, date_format, only_num, GetQueryString };
