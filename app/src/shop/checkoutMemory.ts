// The receiver last entered on the order confirmation, kept on the phone.
export interface Receiver {
  name: string;
  phone: string;
  address: string;
}

const KEYS = ['name', 'phone', 'address'] as const;

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    // Storage switched off by the web view: the form simply starts empty.
    return undefined;
  }
}

export function getAddressLocal(): Receiver {
  const store = storage();
  const receiver: Receiver = { name: '', phone: '', address: '' };
  for (const key of KEYS) receiver[key] = store?.getItem(key) ?? '';
  return receiver;
}

export function saveAddressLocal(receiver: Receiver): void {
  const store = storage();
  try {
    for (const key of KEYS) store?.setItem(key, receiver[key]);
  } catch {
    // A full storage loses the memory, never the payment.
  }
}
