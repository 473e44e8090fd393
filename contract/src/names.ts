// The name residents see of one another (the square, reviews, group buys)
// and of themselves: the nickname they chose, never their phone number. A
// resident without a nickname is shown by the number with its middle hidden.
import { MOBILE_PATTERN } from './endpoints/account.ts';

/** Separators a number is written with, and the full-width space. */
const NUMBER_SEPARATORS = /[\s\-–—().+·\u3000]/g;

/**
 * Whether a text reads as a phone number, however it is written: full-width
 * digits, spaces or dashes between the groups, the country code in front.
 */
export function isPhoneNumber(text: string): boolean {
  const digits = text.normalize('NFKC').replace(NUMBER_SEPARATORS, '');
  return MOBILE_PATTERN.test(digits.replace(/^(?:0086|86)(?=1\d{10}$)/, ''));
}

/** The number with its middle hidden: "139****5601". */
export function maskedPhone(phone: string): string {
  return phone.replace(/^(\d{3})\d+(\d{4})$/, '$1****$2');
}

/** The name a resident is shown by: the nickname, or, when it is empty or a phone number, the masked phone. */
export function shownName(u: { nickname: string; phone: string }): string {
  return u.nickname.trim() === '' || isPhoneNumber(u.nickname) ? maskedPhone(u.phone) : u.nickname;
}
