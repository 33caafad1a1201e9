import { USER_DATA_KEY } from '../auth/user-data';

/** Where Capacitor's preferences keep the stored user in a browser. */
const STORED_USER = `CapacitorStorage.${USER_DATA_KEY}`;

/**
 * Whether the first screen will be the forms list, as far as can be told before the app starts:
 * in a browser the stored user is in localStorage; in the phone app (or with storage unreadable)
 * the answer is no, and the code is on the device anyway.
 */
export function listFirst(storage: () => Pick<Storage, 'getItem'>): boolean {
  try {
    return storage().getItem(STORED_USER) !== null;
  } catch {
    return false;
  }
}
