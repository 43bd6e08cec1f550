import { business, callOutline, keypadOutline, personOutline, receiptOutline, wallet } from 'ionicons/icons';
import { addMilliseconds, startOfDay } from 'date-fns';
import { textForm } from '../models/json';
import type { Vehicle } from '../models/vehicle';
import type { BusinessSettings } from '../services/apiService';
import type { BookingDateBounds } from '../widgets/booking/BookingDatePicker';

const DAY_MS = 86_400_000;

export const PAYMENT_METHODS = ['GCash', 'Paymaya', 'Bank Transfer'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

export type PaymentFieldKey =
  | 'gcashName'
  | 'gcashNumber'
  | 'gcashReference'
  | 'paymayaName'
  | 'paymayaNumber'
  | 'paymayaReference'
  | 'bankName'
  | 'bankAccountName'
  | 'bankAccountNumber'
  | 'bankReference';

export type PaymentFields = Readonly<Record<PaymentFieldKey, string>>;

export type Keyboard = 'text' | 'phone' | 'number';

export interface PaymentFieldDef {
  readonly key: PaymentFieldKey;
  /** The key its text is sent under. */
  readonly detail: string;
  readonly label: string;
  readonly icon: string;
  readonly keyboard: Keyboard;
}

/** Each method's own fields, in the order they are shown and sent. */
export const PAYMENT_FIELDS: Readonly<Record<PaymentMethod, readonly PaymentFieldDef[]>> = {
  GCash: [
    { key: 'gcashName', detail: 'account_name', label: 'Your GCash Name', icon: personOutline, keyboard: 'text' },
    { key: 'gcashNumber', detail: 'account_number', label: 'Your GCash Number', icon: callOutline, keyboard: 'phone' },
    { key: 'gcashReference', detail: 'reference_number', label: 'Reference Number', icon: receiptOutline, keyboard: 'text' },
  ],
  Paymaya: [
    { key: 'paymayaName', detail: 'account_name', label: 'Your Paymaya Name', icon: personOutline, keyboard: 'text' },
    { key: 'paymayaNumber', detail: 'account_number', label: 'Your Paymaya Number', icon: callOutline, keyboard: 'phone' },
    { key: 'paymayaReference', detail: 'reference_number', label: 'Reference Number', icon: receiptOutline, keyboard: 'text' },
  ],
  'Bank Transfer': [
    { key: 'bankName', detail: 'bank_name', label: 'Bank Name (e.g. BDO, BPI)', icon: business, keyboard: 'text' },
    { key: 'bankAccountName', detail: 'account_name', label: 'Account Name', icon: personOutline, keyboard: 'text' },
    { key: 'bankAccountNumber', detail: 'account_number', label: 'Account Number', icon: keypadOutline, keyboard: 'number' },
    { key: 'bankReference', detail: 'reference_number', label: 'Reference Number', icon: receiptOutline, keyboard: 'text' },
  ],
};

export const EMPTY_FIELDS: PaymentFields = Object.freeze({
  gcashName: '',
  gcashNumber: '',
  gcashReference: '',
  paymayaName: '',
  paymayaNumber: '',
  paymayaReference: '',
  bankName: '',
  bankAccountName: '',
  bankAccountNumber: '',
  bankReference: '',
});

export interface PaymentOption {
  readonly name: PaymentMethod;
  readonly icon: string;
  readonly color: string;
}

export const PAYMENT_OPTIONS: readonly PaymentOption[] = [
  { name: 'GCash', icon: wallet, color: 'var(--booking-blue)' },
  { name: 'Paymaya', icon: wallet, color: 'var(--booking-green)' },
  { name: 'Bank Transfer', icon: business, color: 'var(--booking-orange)' },
];

/** The e-wallets whose receiving account the business publishes in its settings. */
const RECEIVERS: Partial<Record<PaymentMethod, { prefix: string; title: string; color: string }>> = {
  GCash: { prefix: 'gcash', title: 'GCash Receiver Details', color: 'var(--booking-blue)' },
  Paymaya: { prefix: 'paymaya', title: 'Paymaya Receiver Details', color: 'var(--booking-green)' },
};

export interface Receiver {
  readonly title: string;
  readonly name: string;
  readonly number: string;
  readonly color: string;
}

/** Daily rate for every day from pick-up to drop-off, both included, plus one cleaning fee. */
export function calculateTotal(
  vehicle: Pick<Vehicle, 'dailyRate' | 'cleaningFee'>,
  pickupDate: Date | undefined,
  dropoffDate: Date | undefined,
): number {
  if (!pickupDate || !dropoffDate) return 0;
  const days = Math.trunc((dropoffDate.getTime() - pickupDate.getTime()) / DAY_MS) + 1;
  return vehicle.dailyRate * days + vehicle.cleaningFee;
}

export interface ConfirmInputs {
  readonly pickupDate?: Date;
  readonly dropoffDate?: Date;
  readonly paymentMethod?: string;
  readonly isLoading: boolean;
}

/** Points, payment fields and the receipt are left to the service to judge. */
export function isConfirmEnabled({ pickupDate, dropoffDate, paymentMethod, isLoading }: ConfirmInputs): boolean {
  return pickupDate !== undefined && dropoffDate !== undefined && paymentMethod !== undefined && !isLoading;
}

/**
 * Both date tiles: from today to a year ahead, opening on tomorrow. The drop-off tile, given the
 * pick-up day, starts there instead (and opens there when that is later than tomorrow), so the
 * booking never ends before it begins.
 */
export function bookingDateBounds(now: Date, pickupDate?: Date): BookingDateBounds {
  const bounds = {
    initial: startOfDay(addMilliseconds(now, DAY_MS)),
    first: startOfDay(now),
    last: startOfDay(addMilliseconds(now, 365 * DAY_MS)),
  };
  if (!pickupDate || pickupDate <= bounds.first) return bounds;
  return { ...bounds, first: pickupDate, initial: pickupDate > bounds.initial ? pickupDate : bounds.initial };
}

/** The selected method's texts exactly as typed, keys in the order the service expects. */
export function paymentDetailsFor(method: string | undefined, fields: PaymentFields): Record<string, string> {
  const defs = method !== undefined && method in PAYMENT_FIELDS ? PAYMENT_FIELDS[method as PaymentMethod] : [];
  const details: Record<string, string> = {};
  for (const def of defs) details[def.detail] = fields[def.key];
  return details;
}

/** A setting read as text: texts as they are, numbers in their decimal form, anything else absent. */
function settingText(settings: BusinessSettings | undefined, key: string): string | undefined {
  const value = settings?.[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return textForm(value);
  return undefined;
}

/** The account a method's payment goes to, or null when the business publishes no number for it. */
export function receiverFor(method: PaymentMethod, settings: BusinessSettings | undefined): Receiver | null {
  const receiver = RECEIVERS[method];
  const number = receiver && settingText(settings, `${receiver.prefix}_number`);
  if (!receiver || !number) return null;
  const name = settingText(settings, `${receiver.prefix}_name`) ?? 'Admin';
  return { title: receiver.title, name, number, color: receiver.color };
}
