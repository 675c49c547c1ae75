/*
 * Runs the post uploads of FireStoreMethods against a real server and checks what ends up in the
 * store and in the bucket. A table drives the main test: each row names a method, its collection
 * and the fields it should add, and the stored document is compared with that. Uploads go through
 * a recording wrapper around the user's backend, while the results are read back through a seeded
 * user's own connection. The remaining tests cover repeated posts and failures, where the method
 * answers with an error text instead of throwing and no post may be left behind.
 */
import { Timestamp } from '@zuv/client';
import { describe, expect, it } from 'vitest';
import type { PostCollection } from '../../src/model/post_collections';
import { FireStoreMethods } from '../../src/services/firestore_methods';
import { drawPicture } from '../support/picture';
import { seedProfile, seedUser, type SeededUser } from '../support/seed';
import { recordingUploads } from './recording_backend';
import { useTestServer } from './test_server';

const server = useTestServer();

const PICTURE = drawPicture({ seed: 7 });
/**
 * Fields that a post of each tested kind carries. The upload test compares complete key lists, so
 * a field added to the posts has to be added here or in the row's stored values.
 */
const COMMON = [
  'description',
  'uid',
  'username',
  'usercountry',
  'photoUrl',
  'likes',
  'datePublished',
];
/**
 * The third group has to start with 1, the UUID version, and the fourth with 8, 9, a or b, the
 * variant. A random version 4 id does not match.
 */
const UUID_V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

type Call = (m: FireStoreMethods) => Promise<string>;

// Distinct texts per argument, so that a swapped argument shows.
const UPLOADS: [
  name: string,
  collection: PostCollection,
  call: Call,
  idField: string,
  stored: Record<string, string>,
][] = [
  [
    'uploadallphotopost',
    'allphotoposts',
    (m) => m.uploadallphotopost('D', PICTURE),
    'allphotopostId',
    {},
  ],
  ['uploadalltextpost', 'alltextposts', (m) => m.uploadalltextpost('D'), 'alltextpostId', {}],
  [
    'uploadephotopostcategory',
    'ephotopostcategory posts',
    (m) => m.uploadephotopostcategory('D', 'L', PICTURE),
    'ephotopostcategoryId',
    { location: 'L' },
  ],
  [
    'uploadetextpostcategory',
    'etextpostcategory posts',
    (m) => m.uploadetextpostcategory('D', 'L'),
    'etextpostcategoryId',
    { location: 'L' },
  ],
  [
    'uploadejobspost',
    'ejobspost posts',
    (m) => m.uploadejobspost('D', 'L', PICTURE),
    'ejobspostId',
    { location: 'L' },
  ],
  [
    'uploademarketposty',
    'emarket posts',
    (m) => m.uploademarketposty('D', 'L', 'P', 'Q', 'Books', PICTURE),
    'emarketpostId',
    { location: 'L', price: 'P', quantity: 'Q', category: 'Books' },
  ],
  [
    'uploadejokesmemepost',
    'ejokesmemepost posts',
    (m) => m.uploadejokesmemepost('D', 'L', PICTURE),
    'ejokesmemeId',
    { location: 'L' },
  ],
  [
    'uploadenewspost',
    'enewspost posts',
    (m) => m.uploadenewspost('D', 'L', PICTURE),
    'enewspostId',
    { location: 'L' },
  ],
  [
    'uploadequestionpost',
    'equestionpost posts',
    (m) => m.uploadequestionpost('D', 'T', 'L'),
    'equestionpostId',
    { title: 'T', location: 'L' },
  ],
  [
    'uploadesportspost',
    'esportspost posts',
    (m) => m.uploadesportspost('D', 'L', PICTURE),
    'esportspostId',
    { location: 'L' },
  ],
  [
    'uploadphotofellingpost',
    'photofellingpost posts',
    (m) => m.uploadphotofellingpost('D', PICTURE),
    'containpostId',
    {},
  ],
];

/**
 * Decides which half of the upload test applies: a collection listed here must have a postUrl and
 * exactly one upload, any other must have neither.
 */
const PHOTO_KINDS = new Set<PostCollection>([
  'allphotoposts',
  'ephotopostcategory posts',
  'ejobspost posts',
  'emarket posts',
  'ejokesmemepost posts',
  'enewspost posts',
  'esportspost posts',
  'photofellingpost posts',
]);

/** The posts of `author` in the collection, as `reader` sees them. */
async function postsBy(reader: SeededUser, collection: string, author = reader.uid) {
  // The query runs on the reader's connection, so the author need not be signed in; only the
  // author's uid is used.
  const snap = await reader.backend.store.collection(collection).where('uid', '==', author).get();
  return snap.docs.map((d) => ({ id: d.id, data: d.data() as Record<string, unknown> }));
}

/**
 * Gives each user a name of its own, so a username copied from another test's user would not
 * match.
 */
let n = 0;
const newUser = () => seedUser(server.url, { name: `Okello Brian ${n++}`, country: 'Uganda' });

describe('upload operations', () => {
  it.each(UPLOADS)(
    '%s writes one %s document with the author copied',
    async (_, collection, call, idField, stored) => {
      const user = await newUser();
      const { backend, uploads } = recordingUploads(user.backend);

      expect(await call(new FireStoreMethods(backend))).toBe('success');

      const posts = await postsBy(user, collection);
      expect(posts).toHaveLength(1);
      const { id, data } = posts[0]!;
      const photo = PHOTO_KINDS.has(collection);
      // Compares the whole set of keys, so an extra field fails as well as a missing one. For
      // "emarket posts" that is 7 common fields, the id field, 4 stored texts and postUrl: 13
      // keys.
      expect(Object.keys(data).sort()).toEqual(
        [...COMMON, idField, ...Object.keys(stored), ...(photo ? ['postUrl'] : [])].sort(),
      );
      // The photoUrl is empty because newUser sets no profile picture. The id field has to repeat
      // the document's own id.
      expect(data).toMatchObject({
        description: 'D',
        ...stored,
        uid: user.uid,
        username: user.name,
        usercountry: 'Uganda',
        photoUrl: '',
        likes: [],
        [idField]: id,
      });
      expect(id).toMatch(UUID_V1);
      expect(data.datePublished).toBeInstanceOf(Timestamp);

      if (photo) {
        expect(uploads).toHaveLength(1);
        // The bucket path is collection, author uid and picture name. Collection names may hold a
        // space but no slash, so the split keeps them whole.
        const [folder, owner, name] = uploads[0]!.split('/');
        expect([folder, owner]).toEqual([collection, user.uid]);
        expect(name).toMatch(UUID_V1);
        // The picture gets an id of its own; it does not reuse the id of the post.
        expect(name).not.toBe(id);
        const response = await fetch(data.postUrl as string);
        // Fetching the stored URL shows that it leads to the very bytes that were uploaded, not
        // just that some URL was saved.
        expect(new Uint8Array(await response.arrayBuffer())).toEqual(PICTURE);
      } else {
        expect(uploads).toEqual([]);
      }
    },
  );

  it('copies the author picture and writes the same text twice as two posts with two pictures', async () => {
    const user = await newUser();
    // The profile has to be set before posting, because the post copies the photoUrl the author
    // has at that moment.
    await seedProfile(user, 'Hello', 3);
    const photoUrl = (await user.backend.store.collection('users').doc(user.uid).get()).data()
      ?.photoUrl;
    // Without this check, two empty values would also pass the comparison of the copied URLs
    // below.
    expect(photoUrl).toMatch(/^http/);

    const { backend, uploads } = recordingUploads(user.backend);
    const methods = new FireStoreMethods(backend);
    expect(await methods.uploadallphotopost('Same', PICTURE)).toBe('success');
    expect(await methods.uploadallphotopost('Same', PICTURE)).toBe('success');

    const posts = await postsBy(user, 'allphotoposts');
    expect(posts).toHaveLength(2);
    expect(posts[0]!.id).not.toBe(posts[1]!.id);
    // Both posts are expected to hold the same value, so the order in which the query returns them
    // does not matter.
    expect(posts.map((p) => p.data.photoUrl)).toEqual([photoUrl, photoUrl]);
    expect(new Set(uploads).size).toBe(2);
    expect(posts[0]!.data.postUrl).not.toBe(posts[1]!.data.postUrl);
  });

  // Each row gives a label, the pattern of the expected error text and the attempt itself. The
  // pattern's prefix tells which service refused: auth for the signed-out user, storage for the
  // other two.
  it.each([
    [
      'a signed-out user',
      /^\[auth\//,
      async (u: SeededUser) => {
        await u.backend.auth.signOut();
        return new FireStoreMethods(u.backend).uploadallphotopost('D', PICTURE);
      },
    ],
    [
      'no picture',
      /^\[storage\/invalid-argument\] /,
      (u: SeededUser) => new FireStoreMethods(u.backend).uploadejobspost('D', 'L', null),
    ],
    [
      'bytes the bucket refuses',
      /^\[storage\/invalid-format\] /,
      (u: SeededUser) =>
        new FireStoreMethods(u.backend).uploadenewspost(
          'D',
          'L',
          new TextEncoder().encode('not a picture'),
        ),
    ],
  ] as const)('returns the error text and writes nothing for %s', async (_, text, attempt) => {
    const user = await newUser();
    // The first attempt signs its user out, so a second, signed-in user looks for leftover posts.
    const reader = await newUser();
    expect(await attempt(user)).toMatch(text);
    // Covers the collections of all three attempts on each row, so the loop needs no knowledge of
    // which one was tried.
    for (const collection of ['allphotoposts', 'ejobspost posts', 'enewspost posts'])
      expect(await postsBy(reader, collection, user.uid)).toEqual([]);
  });

  it('answers with the refusal of the post write itself, not "success"', async () => {
    const user = await newUser();
    // Larger than a document may be: only the store can refuse this.
    const result = await new FireStoreMethods(user.backend).uploadalltextpost(
      'x'.repeat(1_100_000),
    );
    // The text is plain ASCII, 1,100,000 bytes in UTF-8. The store prefix shows that the refusal
    // came from the write and was passed on to the caller.
    expect(result).toMatch(/^\[store\/resource-exhausted\] /);
    expect(await postsBy(user, 'alltextposts')).toEqual([]);
  });
});
