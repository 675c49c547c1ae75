/*
 * Covers writes that carry a picture: the bytes are uploaded first, the resulting URL goes into
 * the named field, and then the document is written. The phone connects through a link that can be
 * cut, and its queue lives in a device store that outlasts the backend, so a test can close the
 * app at a chosen moment and open it again on the same store. Amina's own backend connects
 * directly and reads what the server really holds. The areas writes and pictures of the device
 * store must be empty once a write is stored or refused.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '@zuv/server/testing';
import { arrayUnion, connectBackend, memoryStorage, type Backend } from '../src/index.js';
import { memoryDeviceStore, type DeviceStore } from '../src/device-store.js';
import type { QueuedWrite } from '../src/write-queue.js';
import { follow, PASSWORD, refusal, signUp, type Person } from './helpers/fixtures.js';
import { openLink, type Link } from './helpers/link.js';
import { png } from './helpers/png.js';

const timing = { backoffBaseMs: 20, backoffCapMs: 200 };

/**
 * Fetches the picture as any reader would, so a URL that is present but does not work fails the
 * test.
 */
async function download(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return new Uint8Array(await res.arrayBuffer());
}

describe('a write that waits on its picture', () => {
  let server: TestServer;
  let amina: Person;
  let link: Link;
  beforeAll(async () => {
    server = await startTestServer();
    amina = await signUp(server.url, 'Amina');
    link = await openLink(server.url);
  });
  afterAll(async () => {
    amina.backend.close();
    await link.close();
    await server.stop();
  });

  async function phoneOf(device: DeviceStore, storage = memoryStorage()) {
    const phone = connectBackend({ url: link.url, storage, device, timing });
    // A reopened phone given its earlier storage may already have a user, and then no sign-in is
    // made. A first sign-in needs the link up, so tests call this before cutting it.
    if (!phone.auth.currentUser) await phone.auth.signInWithEmailAndPassword(amina.email, PASSWORD);
    return { phone, storage };
  }

  // The post goes in with an empty postUrl, and upload names that field as the place for the
  // picture's URL. The returned promise is the write's, so it settles only after both steps.
  function photoPost(phone: Backend, id: string, description: string) {
    const post = {
      description,
      uid: amina.uid,
      username: amina.username,
      usercountry: amina.usercountry,
      photoUrl: '',
      likes: [],
      allphotopostId: id,
      datePublished: new Date(),
      postUrl: '',
    };
    const ref = phone.storage.ref('allphotoposts').child(amina.uid).child(id);
    return phone.store
      .collection('allphotoposts')
      .doc(id)
      .set(post, { upload: { ref, bytes: png, field: 'postUrl' } });
  }

  // Filters by id because the tests share one server, where posts from other tests may also be
  // present.
  const storedPosts = async (id: string) =>
    (await amina.backend.store.collection('allphotoposts').get()).docs.filter((d) => d.id === id);

  test('made offline and the app closed: sent once online after a restart, with a working picture, later writes after it', async () => {
    const device = memoryDeviceStore();
    const { phone, storage } = await phoneOf(device);
    await link.cut();
    const id = 'offline-photo-0001';
    const posted = photoPost(phone, id, 'made offline');
    // Only works once the post is stored: it must not overtake it.
    const liked = phone.store
      .collection('allphotoposts')
      .doc(id)
      .update({ likes: arrayUnion(amina.uid) });
    // Waits until both writes are queued before closing, so the restart has a post and a like to
    // find in the device store.
    expect(await phone.store.outcome(posted)).toBe('queued');
    expect(await phone.store.outcome(liked)).toBe('queued');
    phone.close();

    await link.restore();
    const { phone: reopened } = await phoneOf(device, storage);
    const feed = follow(reopened.store.collection('allphotoposts'));
    const done = await feed.until(
      (s) =>
        s.docs.some((d) => d.id === id && (d.get('likes') as string[]).length === 1) &&
        !s.metadata.hasPendingWrites,
    );
    const url = done.docs.find((d) => d.id === id)!.get('postUrl') as string;
    // Comparing the bytes shows that the picture itself survived the restart, not only the
    // document that points to it.
    expect(await download(url)).toEqual(png);
    const stored = await storedPosts(id);
    expect(stored.map((d) => [d.get('postUrl'), d.get('likes')])).toEqual([[url, [amina.uid]]]);
    // Once sent, neither the write nor its picture may stay on the device, where the picture would
    // keep using up space.
    expect(await device.entries('writes')).toEqual([]);
    expect(await device.entries('pictures')).toEqual([]);
    feed.stop();
    reopened.close();
  });

  test('closed after the upload but before the write: the restart sends the write with that picture, not a new upload', async () => {
    const device = memoryDeviceStore();
    const phone: { now?: Backend } = {};
    let recorded: string | undefined;
    // The app is closed the moment the picture's URL is kept, before its write can go out.
    const dying: DeviceStore = {
      ...device,
      // Stores the entry first and closes the phone after, so the URL is on the device when the
      // app goes away. The check on recorded makes this happen once, for the first write entry
      // that has a picture URL.
      put: async (area, key, value) => {
        await device.put(area, key, value);
        const url = (value as QueuedWrite).picture?.url;
        if (area === 'writes' && url && !recorded) {
          recorded = url;
          phone.now?.close();
        }
      },
    };
    const first = await phoneOf(dying);
    // Set only now because the store has to exist before the phone that uses it; until then the
    // optional call in put does nothing.
    phone.now = first.phone;
    const id = 'uploaded-photo-0001';
    await refusal(photoPost(phone.now, id, 'cut short'));
    expect(recorded).toBeDefined();
    // The upload is done but no post exists yet, which is the state the restart has to pick up
    // from.
    expect(await storedPosts(id)).toEqual([]);

    // Opens on the plain device, which shares its entries with the wrapped one but does not close
    // the phone on a put.
    const { phone: reopened } = await phoneOf(device, first.storage);
    const feed = follow(reopened.store.collection('allphotoposts'));
    await feed.until((s) => s.docs.some((d) => d.id === id) && !s.metadata.hasPendingWrites);
    const stored = await storedPosts(id);
    // The stored post must point to the URL kept before the close, and there must be exactly one
    // such post.
    expect(stored.map((d) => d.get('postUrl'))).toEqual([recorded]);
    expect(await download(recorded!)).toEqual(png);
    feed.stop();
    reopened.close();
  });

  test('refused, the write leaves the queue with the refusal and later writes still go', async () => {
    const device = memoryDeviceStore();
    const { phone } = await phoneOf(device);
    const id = 'not-a-picture-0001';
    const ref = phone.storage.ref('allphotoposts').child(amina.uid).child(id);
    const notPicture = phone.store
      .collection('allphotoposts')
      .doc(id)
      .set(
        { description: 'x' },
        { upload: { ref, bytes: new TextEncoder().encode('plain text'), field: 'postUrl' } },
      );
    // Queued behind the bad write without waiting for it, so it can only finish if the refusal
    // does not block the queue.
    const after = phone.store.collection('users').doc(amina.uid).update({ bio: 'still here' });
    const err = await refusal(notPicture);
    // The refusal comes from the upload, not from the document write, which was never reached.
    expect(err.service).toBe('storage');
    await after;
    expect(await device.entries('writes')).toEqual([]);
    expect(await device.entries('pictures')).toEqual([]);
    phone.close();
  });

  test('more than 50 MB of pictures waiting is refused with a clear message, and nothing of it is kept', async () => {
    const device = memoryDeviceStore();
    const { phone } = await phoneOf(device);
    // With the link cut the first picture cannot be sent, so it still counts towards the limit
    // when the second is added: 30 MB fits, 60 MB is over 50.
    await link.cut();
    try {
      const big = new Uint8Array(30 * 1024 * 1024);
      const users = phone.store.collection('users');
      const ref = (n: string) => phone.storage.ref('profilePics').child(n);
      const firstOne = users
        .doc(amina.uid)
        .update({ bio: 'one' }, { upload: { ref: ref(amina.uid), bytes: big, field: 'photoUrl' } });
      expect(await phone.store.outcome(firstOne)).toBe('queued');
      const err = await refusal(
        users
          .doc(amina.uid)
          .update(
            { bio: 'two' },
            { upload: { ref: ref(amina.uid), bytes: big, field: 'photoUrl' } },
          ),
      );
      expect([err.code, err.message]).toEqual([
        'resource-exhausted',
        'Too many pictures are waiting for the network (50 MB). Try again once they have been sent.',
      ]);
      // Only the first picture is left; the bytes of the refused one were not kept.
      expect((await device.entries('pictures')).length).toBe(1);
    } finally {
      phone.close();
      // Other tests can rely on the same link, so it is brought back even if an expectation above
      // fails.
      await link.restore();
    }
  });
});
