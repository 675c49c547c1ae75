/*
 * Creates accounts, signs users in and signs them out through the backend's auth, and writes the
 * new user's document to its store. Sign-up and login answer with SUCCESS or a text to show, so
 * callers compare the result instead of catching.
 */
import { User } from '../model/user';
import type { Backend } from '@zuv/client';
import { defaultBackend, toDocument } from './backend';
import { errorText } from '../utils/error_text';
import { SUCCESS, type ResultText } from './result_text';

export const EMPTY_FIELDS = 'Please enter all the fields';

/** Accounts: sign-up (with the user document), login and sign-out. Never throws except from signOut. */
export class AuthMethods {
  private readonly auth: Backend['auth'];
  private readonly store: Backend['store'];

  constructor(backend: Backend = defaultBackend()) {
    this.auth = backend.auth;
    this.store = backend.store;
  }

  async signUpUser(
    email: string,
    password: string,
    country: string,
    username: string,
  ): Promise<ResultText> {
    // Only an exactly empty string is refused here, before any request; a field of spaces goes on
    // to the backend.
    if (email === '' || password === '' || country === '' || username === '') return EMPTY_FIELDS;
    try {
      const { user: account } = await this.auth.createUserWithEmailAndPassword(email, password);
      const user = new User({
        username,
        uid: account.uid,
        photoUrl: '',
        email,
        bio: '',
        usercountry: country,
        followers: [],
        following: [],
      });
      // The account has to exist first, since its uid is the document's id. readUserDocument looks
      // under that same id when posts and comments copy their author.
      await this.store.collection('users').doc(account.uid).set(toDocument(user.toJson()));
      return SUCCESS;
    } catch (error) {
      return errorText(error);
    }
  }

  async loginUser(email: string, password: string): Promise<ResultText> {
    if (email === '' || password === '') return EMPTY_FIELDS;
    try {
      await this.auth.signInWithEmailAndPassword(email, password);
      return SUCCESS;
    } catch (error) {
      return errorText(error);
    }
  }

  /**
   * Unlike the two above, a failure here rejects and is the caller's to handle.
   */
  async signOut(): Promise<void> {
    await this.auth.signOut();
  }
}
