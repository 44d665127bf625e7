/**
 * The signed-in reader's record for this run: one `User`, empty for a guest. The session
 * manager fills it from the site's sign-in answer and the user panel shows it. Holders of the
 * record (the comment thread) see every later change, so it is always emptied and refilled in
 * place, never replaced.
 */

export interface User {
  id: string;
  username: string;
  userlogin: string;
  /**
   * Kept empty: the password lives only in the credential store, so no copy of it sits in
   * a record that screens hold and could show or log.
   */
  password: string;
  email: string;
  avatar: string;
  name_fb: string;
  name_tw: string;
}

/** The one record. */
export const User: User = {
  id: '',
  username: '',
  userlogin: '',
  password: '',
  email: '',
  avatar: '',
  name_fb: '',
  name_tw: '',
};

/** Empties every field of the record, in place. */
export function clearUser(): void {
  for (const key of Object.keys(User) as (keyof User)[]) User[key] = '';
}
