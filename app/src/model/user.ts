/*
 * The `UserFields` interface gives the record its types and the key table passed to `defineRecord`
 * names the same eight fields, so both change together.
 */
import { defineRecord } from './record';

export interface UserFields {
  username: string;
  uid: string;
  email: string;
  bio: string;
  usercountry: string;
  photoUrl: string;
  followers: readonly string[];
  following: readonly string[];
}

/** The document "users"/<uid>. */
export class User extends defineRecord<UserFields>({
  username: true,
  uid: true,
  email: true,
  bio: true,
  usercountry: true,
  photoUrl: true,
  followers: true,
  following: true,
}) {}
