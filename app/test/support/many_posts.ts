// Many posts at once, for feeds at scale: written straight through the client library, oldest first, one
// second apart and ending about now (the store moves dates far from its clock to now).
import { randomUUID } from 'node:crypto';
import { Alltextpost, Allphotopost } from '../../src/model/posts';
import type { SeededUser } from './seed';

const BATCH = 200;

/** Text posts "Post 0: …" to "Post n-1: …" in "alltextposts"; returns their ids in order. */
export function seedTextPosts(author: SeededUser, count: number): Promise<string[]> {
  return seedMany(author, 'alltextposts', count, (i, id, date) =>
    new Alltextpost({
      description: `Post ${i}: news from the market, with a text long enough to need two lines on a phone`,
      uid: author.uid,
      username: author.name,
      usercountry: author.country,
      photoUrl: '',
      likes: [],
      datePublished: date,
      alltextpostId: id,
    }).toJson(),
  );
}

/** Photo posts "Post 0: …" onwards in "allphotoposts", all showing the given picture of the author's. */
export function seedPhotoPosts(author: SeededUser, count: number, postUrl: string) {
  return seedMany(author, 'allphotoposts', count, (i, id, date) =>
    new Allphotopost({
      description: `Post ${i}: a photo from the market, with a caption long enough to need two lines here`,
      uid: author.uid,
      username: author.name,
      usercountry: author.country,
      photoUrl: '',
      likes: [],
      datePublished: date,
      allphotopostId: id,
      postUrl,
    }).toJson(),
  );
}

async function seedMany(
  author: SeededUser,
  collection: string,
  count: number,
  post: (i: number, id: string, date: Date) => object,
): Promise<string[]> {
  const ids: string[] = [];
  const start = Date.now() - count * 1000;
  for (let batch = 0; batch < count; batch += BATCH) {
    const writes: Promise<void>[] = [];
    for (let i = batch; i < Math.min(count, batch + BATCH); i++) {
      const id = randomUUID();
      ids.push(id);
      const data = post(i, id, new Date(start + i * 1000));
      writes.push(
        author.backend.store
          .collection(collection)
          .doc(id)
          .set({ ...data }),
      );
    }
    await Promise.all(writes);
  }
  return ids;
}
