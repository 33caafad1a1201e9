import { JsonScalar } from '../server/records';

/** The signed-in user as stored on the device, exactly as the server gave it. */
export interface UserData {
  user_id: JsonScalar;
  user_name: JsonScalar;
}

export const USER_DATA_KEY = 'USER_DATA';
