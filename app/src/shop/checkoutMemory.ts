// The receiver last entered on the order confirmation, kept on the phone; the phone
// forgets it with its user (base/phoneMemory.ts).
import { localStore, RECEIVER_KEYS } from '../base/phoneMemory';

export interface Receiver {
  name: string;
  phone: string;
  address: string;
}

export function getAddressLocal(): Receiver {
  const store = localStore();
  const receiver: Receiver = { name: '', phone: '', address: '' };
  for (const key of RECEIVER_KEYS) receiver[key] = store?.getItem(key) ?? '';
  return receiver;
}

export function saveAddressLocal(receiver: Receiver): void {
  const store = localStore();
  try {
    for (const key of RECEIVER_KEYS) store?.setItem(key, receiver[key]);
  } catch {
    // A full storage loses the memory, never the payment.
  }
}
