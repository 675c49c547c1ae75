/*
 * Checks following and profile editing in FireStoreMethods by reading the user documents back from
 * a real server. A follow is stored twice, in the followers of one user and the following of the
 * other, so the tests read both sides together. Profile edits are checked in the document, in the
 * recorded bucket paths and by fetching the picture's URL.
 */
import { arrayRemove, arrayUnion } from '@zuv/client';
import { describe, expect, it } from 'vitest';
import { FireStoreMethods } from '../../src/services/firestore_methods';
import { drawPicture } from '../support/picture';
import { seedUser, type SeededUser } from '../support/seed';
import { recordingUploads } from './recording_backend';
import { useTestServer } from './test_server';

const server = useTestServer();

let n = 0;
const newUser = () => seedUser(server.url, { name: `Irakoze ${n++}`, country: 'Burundi' });

const userDoc = async (reader: SeededUser, uid = reader.uid) =>
  (await reader.backend.store.collection('users').doc(uid).get()).data() as Record<string, unknown>;

/**
 * Both documents are read on the connection of f, so f has to be signed in when this is called.
 */
const follows = async (f: SeededUser, t: SeededUser) => ({
  followersOfT: (await userDoc(f, t.uid)).followers,
  followingOfF: (await userDoc(f)).following,
});

describe('followUser', () => {
  it('follows, and a second call unfollows, updating both documents', async () => {
    const [f, t] = [await newUser(), await newUser()];
    const methods = new FireStoreMethods(f.backend);

    await methods.followUser(f.uid, t.uid);
    expect(await follows(f, t)).toEqual({ followersOfT: [f.uid], followingOfF: [t.uid] });

    // The arguments are the same as before; the stored following list, which now holds T, turns
    // this call into an unfollow.
    await methods.followUser(f.uid, t.uid);
    expect(await follows(f, t)).toEqual({ followersOfT: [], followingOfF: [] });
  });

  it('decides on the follower stored list and repairs a half-done follow', async () => {
    const [f, t] = [await newUser(), await newUser()];
    const methods = new FireStoreMethods(f.backend);
    const users = f.backend.store.collection('users');

    // F is already in T's followers, but T is missing from F's following: the call follows, without a duplicate.
    await users.doc(t.uid).update({ followers: arrayUnion(f.uid) });
    // Before the call, followers is [F] and following is []. Following lacks T, so the call
    // follows, and followers still holds F once.
    await methods.followUser(f.uid, t.uid);
    expect(await follows(f, t)).toEqual({ followersOfT: [f.uid], followingOfF: [t.uid] });

    // T is in F's following but F is missing from T's followers: the call unfollows, clearing both.
    await users.doc(t.uid).update({ followers: arrayRemove(f.uid) });
    // Now following is [T] and followers is []. The result shows that the follower's own list
    // decides, not the list on the followed user.
    await methods.followUser(f.uid, t.uid);
    expect(await follows(f, t)).toEqual({ followersOfT: [], followingOfF: [] });
  });

  it('only logs a failure', async () => {
    const [f, t] = [await newUser(), await newUser()];
    await f.backend.auth.signOut();
    // followUser resolves to undefined rather than to a result text, so a caller cannot tell a
    // failure from a success by the return value.
    await expect(new FireStoreMethods(f.backend).followUser('', t.uid)).resolves.toBeUndefined();
    // Read through T, because F has been signed out.
    expect((await userDoc(t)).followers).toEqual([]);
  });
});

describe('editUserprofile', () => {
  it('sets bio and picture, keeps every other field, and replaces the one picture object', async () => {
    const [user, fan] = [await newUser(), await newUser()];
    // Gives the document a non-empty followers list, so that an edit which reset it would show. It
    // has to come before the snapshot in the next line.
    await new FireStoreMethods(fan.backend).followUser(fan.uid, user.uid);
    const before = await userDoc(user);
    const { backend, uploads } = recordingUploads(user.backend);
    const methods = new FireStoreMethods(backend);

    const first = drawPicture({ seed: 1 });
    const second = drawPicture({ seed: 2 });
    expect(await methods.editUserprofile('First bio', first)).toBe('success');
    // Taken now because the second edit overwrites photoUrl, and the old URL is needed at the end.
    const firstUrl = (await userDoc(user)).photoUrl as string;
    expect(await methods.editUserprofile('Second bio', second)).toBe('success');
    const after = await userDoc(user);

    // Here photoUrl is compared with itself, so this line checks the other fields only; the fetch
    // below checks the picture.
    expect(after).toEqual({ ...before, bio: 'Second bio', photoUrl: after.photoUrl });
    expect(after.followers).toEqual([fan.uid]);
    // Both edits write to the same path, made from the uid alone, which is why a user has one
    // picture object.
    expect(uploads).toEqual([`profilePics/${user.uid}`, `profilePics/${user.uid}`]);
    const current = await fetch(after.photoUrl as string);
    expect(new Uint8Array(await current.arrayBuffer())).toEqual(second);
    // The new picture replaced the old object: its URL no longer serves it.
    expect((await fetch(firstUrl)).ok).toBe(false);
  });

  it('returns the error text and changes nothing without a picture or a signed-in user', async () => {
    const user = await newUser();
    const before = await userDoc(user);
    expect(await new FireStoreMethods(user.backend).editUserprofile('Bio', null)).toMatch(
      /^\[storage\/invalid-argument\] /,
    );
    // Compared before the sign-out, since userDoc reads through this same user's connection.
    expect(await userDoc(user)).toEqual(before);
    await user.backend.auth.signOut();
    expect(await new FireStoreMethods(user.backend).editUserprofile('Bio', drawPicture())).toMatch(
      /^\[auth\//,
    );
  });
});
