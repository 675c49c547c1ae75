/*
 * Checks the record classes against a document layout written out by hand. Each table row goes
 * through roundTrip, which fills the fields with sample values, builds the record and returns both
 * the input and the toJson output for comparison. The same rows check that POST_COLLECTIONS links
 * a collection to the right classes and id field. A last group checks that a record can't be
 * changed through the lists it takes in or gives out.
 */
import { describe, expect, it } from 'vitest';
import * as comments from './comments';
import { POST_COLLECTIONS } from './post_collections';
import * as posts from './posts';
import { Report } from './report';
import type { RecordType } from './record';
import { User } from './user';

const POST_COMMON = [
  'description',
  'uid',
  'username',
  'usercountry',
  'photoUrl',
  'likes',
  'datePublished',
];
const COMMENT_FIELDS = [
  'text',
  'uid',
  'username',
  'usercountry',
  'photoUrl',
  'commentId',
  'datePublished',
];

// The document layout, written out independently of the records.
const POST_TABLE: [name: keyof typeof posts, collection: string, extra: string[]][] = [
  ['Allphotopost', 'allphotoposts', ['allphotopostId', 'postUrl']],
  ['Alltextpost', 'alltextposts', ['alltextpostId']],
  [
    'Ephotopostcategory',
    'ephotopostcategory posts',
    ['ephotopostcategoryId', 'postUrl', 'location'],
  ],
  ['Etextpostcategory', 'etextpostcategory posts', ['etextpostcategoryId', 'location']],
  ['Ejobspost', 'ejobspost posts', ['ejobspostId', 'postUrl', 'location']],
  [
    'Emarketpost',
    'emarket posts',
    ['emarketpostId', 'postUrl', 'location', 'price', 'quantity', 'category'],
  ],
  ['Ejokesmemepost', 'ejokesmemepost posts', ['ejokesmemeId', 'postUrl', 'location']],
  ['Enewspost', 'enewspost posts', ['enewspostId', 'postUrl', 'location']],
  ['Equestionpost', 'equestionpost posts', ['equestionpostId', 'location', 'title']],
  ['Esportspost', 'esportspost posts', ['esportspostId', 'postUrl', 'location']],
  ['Photofellingpost', 'photofellingpost posts', ['containpostId', 'postUrl']],
];

/**
 * A class may serve several collections: Ephotopostcomment is expected under both the photo and
 * the text country posts.
 */
const COMMENT_TABLE: [name: keyof typeof comments, collections: string[]][] = [
  ['Allphotopostcomment', ['allphotoposts']],
  ['Alltextpostcomment', ['alltextposts']],
  ['Ephotopostcomment', ['ephotopostcategory posts', 'etextpostcategory posts']],
  ['Ejobspostcomment', ['ejobspost posts']],
  ['Emarketpostcomment', ['emarket posts']],
  ['Ejokesmemepostcomment', ['ejokesmemepost posts']],
  ['Enewspostcomment', ['enewspost posts']],
  ['Equestionpostcomment', ['equestionpost posts']],
  ['Esportspostcomment', ['esportspost posts']],
];

/**
 * Months count from zero, so 4 is May. One fixed Date serves all samples.
 */
const when = new Date(2024, 4, 17, 9, 30);

/** A distinct sample value per field, of the field's type. */
function sample(fields: string[]): Record<string, unknown> {
  // 'title' becomes 'title value' and 'likes' becomes ['likes-a', 'likes-b'], so two fields
  // swapped by mistake would not compare equal.
  return Object.fromEntries(
    fields.map((field) => [
      field,
      field === 'datePublished'
        ? when
        : ['likes', 'followers', 'following'].includes(field)
          ? [`${field}-a`, `${field}-b`]
          : `${field} value`,
    ]),
  );
}

/**
 * Takes the class as a plain RecordType<object>, so the field names are tested at run time and not
 * by the compiler.
 */
function roundTrip(Record: RecordType<object>, fields: string[]) {
  const input = sample(fields);
  const json = new Record(input as never).toJson() as Record<string, unknown>;
  return { input, json };
}

describe('record toJson gives exactly the document fields', () => {
  // Each row is spread over the three parameters, and the first two fill the %s places in the
  // test's title.
  it.each(POST_TABLE)('%s (%s)', (name, collection, extra) => {
    const fields = [...POST_COMMON, ...extra];
    const { input, json } = roundTrip(posts[name] as unknown as RecordType<object>, fields);
    // Sorted because the order of keys doesn't matter. This catches what toEqual lets pass: a
    // record field missing from the table would come out as undefined, and toEqual ignores
    // undefined properties.
    expect(Object.keys(json).sort()).toEqual([...fields].sort());
    expect(json).toEqual(input);
    // Shows that toJson leaves the date a Date and doesn't turn it into text.
    expect(json.datePublished).toBeInstanceOf(Date);
    expect(POST_COLLECTIONS[collection as keyof typeof POST_COLLECTIONS].record).toBe(posts[name]);
    // The id field has to come first in a row's extra list, for example 'ejobspostId' for
    // 'ejobspost posts'.
    expect(POST_COLLECTIONS[collection as keyof typeof POST_COLLECTIONS].idField).toBe(extra[0]);
  });

  it.each(COMMENT_TABLE)('%s', (name, collections) => {
    const { input, json } = roundTrip(
      comments[name] as unknown as RecordType<object>,
      COMMENT_FIELDS,
    );
    expect(Object.keys(json).sort()).toEqual([...COMMENT_FIELDS].sort());
    expect(json).toEqual(input);
    // Compares the class itself. All comment classes have the same fields, so a wrong class in the
    // collection table would get through the checks above.
    for (const c of collections)
      expect(POST_COLLECTIONS[c as keyof typeof POST_COLLECTIONS].comment).toBe(comments[name]);
  });

  it('User', () => {
    // followers and following get sample lists, so this also runs the array copying for User.
    const fields = [
      'username',
      'uid',
      'email',
      'bio',
      'usercountry',
      'photoUrl',
      'followers',
      'following',
    ];
    const { input, json } = roundTrip(User as unknown as RecordType<object>, fields);
    expect(Object.keys(json).sort()).toEqual([...fields].sort());
    expect(json).toEqual(input);
  });

  it('report', () => {
    expect(new Report({ key: 'abc' }).toJson()).toEqual({ key: 'abc' });
  });

  it('photo-feeling posts take no comments', () => {
    expect(POST_COLLECTIONS['photofellingpost posts'].comment).toBeNull();
  });
});

describe('records are values', () => {
  it('keep their own copy of lists and refuse changes', () => {
    const likes = ['u1'];
    // likes comes after the spread, so it replaces the sample list with the array that is changed
    // below.
    const post = new posts.Alltextpost({
      ...(sample(POST_COMMON) as object as posts.AlltextpostFields),
      likes,
      alltextpostId: 'id',
    });
    // Changes the caller's array after construction; the record's copy still has one entry.
    likes.push('u2');
    expect(post.likes).toEqual(['u1']);
    // The properties are defined without `writable`, and modules run in strict mode, so the
    // assignment throws instead of being ignored. The cast gets past the compiler's own read-only
    // check.
    expect(() => {
      (post as { description: string }).description = 'changed';
    }).toThrow(TypeError);
    const json = post.toJson();
    // The array from toJson isn't frozen, so the push succeeds; the next toJson still gives ['u1']
    // because each call copies the list again.
    (json.likes as string[]).push('u3');
    expect(post.toJson().likes).toEqual(['u1']);
  });
});
