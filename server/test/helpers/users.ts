// The user document the app writes at sign-up, as every workspace's test fixtures seed it.

export interface UserProfile {
  username: string;
  usercountry: string;
  photoUrl?: string;
  bio?: string;
}

/** The fields of users/<uid> for a new account: no bio, no picture, nobody followed yet. */
export function userDocument(account: { uid: string; email: string }, profile: UserProfile) {
  return {
    username: profile.username,
    uid: account.uid,
    email: account.email,
    bio: profile.bio ?? '',
    usercountry: profile.usercountry,
    photoUrl: profile.photoUrl ?? '',
    followers: [] as string[],
    following: [] as string[],
  };
}
