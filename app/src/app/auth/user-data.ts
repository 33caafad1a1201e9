import { JsonScalar, UserRecord } from '../server/records';

/** The signed-in user as stored on the device, exactly as the server gave it. */
export interface UserData {
  user_id: JsonScalar;
  user_name: JsonScalar;
  /**
   * Set when the server links photos by the submission key, so a submission
   * may send them before its register exists. Other servers link a photo by
   * its file name when it arrives, so it must follow the register.
   */
  photos_by_submission?: true;
}

/** The record kept for a user the server accepted. */
export function userDataOf(user: UserRecord): UserData {
  const record: UserData = { user_id: user.id, user_name: user.name };
  if (user.photosBySubmission) record.photos_by_submission = true;
  return record;
}

export const USER_DATA_KEY = 'USER_DATA';
