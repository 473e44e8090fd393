// Residents' phone numbers as the console shows them. Admins see them whole;
// staff see the middle hidden ("139****5601"), in every reply, and cannot
// search by them: a search that matched digits would give the hidden ones
// back a few queries at a time. The one exception is the consignee's phone of
// an order still to be delivered, which whoever ships it needs to reach.
import { fieldRefusal } from '../http/errors.ts';
import { isPhoneNumber, maskedPhone, ORDER_STATUS } from '@lumora/contract';
import type { Operator } from './operators.ts';

export const PHONE_SEARCH_ADMINS_ONLY = '只有管理员可以按手机号查找';

/** A phone with its middle hidden; a text too short to keep both ends of is hidden whole. */
export function hiddenPhone(phone: string): string {
  if (/^\d+$/.test(phone)) return phone.length >= 8 ? maskedPhone(phone) : '****';
  return phone.length >= 8 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

const isAdmin = (operator: Operator) => operator.role === 'admin';

/** A resident's own (account) phone, as this operator may see it. */
export function residentPhone(operator: Operator, phone: string): string {
  return isAdmin(operator) ? phone : hiddenPhone(phone);
}

/** A nickname that is a phone number reads to staff as the residents see it of one another: the account phone, hidden. */
export function residentNickname(operator: Operator, nickname: string, phone: string): string {
  return isAdmin(operator) || !isPhoneNumber(nickname) ? nickname : hiddenPhone(phone);
}

/** Orders whose consignee may still have to be reached: not yet received, not cancelled. */
const TO_DELIVER: readonly number[] = [ORDER_STATUS.awaitingPayment, ORDER_STATUS.awaitingShipment, ORDER_STATUS.awaitingReceipt];

/** The phone given for an order's delivery: whole to staff while the order is to be delivered, hidden once it is done. */
export function consigneePhone(operator: Operator, phone: string, status: number): string {
  return isAdmin(operator) || TO_DELIVER.includes(status) ? phone : hiddenPhone(phone);
}

/** Whether a search text reads as (part of) a phone number: digits, with the separators numbers are written with. */
export const readsAsPhone = (text: string) => /^[\d\s+\-()]+$/.test(text) && /\d{3}/.test(text.replace(/\D/g, ''));

/** Refuses a staff member's search by phone digits, naming the search field. */
export function requirePhoneSearchAllowed(operator: Operator, text: string, field = 'q'): void {
  if (!isAdmin(operator) && readsAsPhone(text.trim())) throw fieldRefusal(field, PHONE_SEARCH_ADMINS_ONLY);
}
