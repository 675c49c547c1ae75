import { arrayRemove, arrayUnion, type Backend, type WriteOptions } from '@zuv/client';
import { v1 as uuidv1 } from 'uuid';
import {
  POST_COLLECTIONS,
  type CommentableCollection,
  type PostCollection,
} from '../model/post_collections';
import type { RecordType } from '../model/record';
import { errorText } from '../utils/error_text';
import { log } from '../utils/log';
import { readAuthor, readUserDocument, textFields } from './author';
import { defaultBackend, toDocument } from './backend';
import {
  QUEUED_CHANGE,
  QUEUED_COMMENT,
  QUEUED_POST,
  SUCCESS,
  notSignedIn,
  serviceError,
  type ResultText,
} from './result_text';
import { StorageMethods, type UploadProgress } from './storage_mothods';

export const EMPTY_COMMENT = 'Please enter text';

/** The typed texts a post may carry; which ones a kind keeps is its record's business. */
export interface PostTexts {
  description: string;
  location?: string;
  title?: string;
  price?: string;
  quantity?: string;
  category?: string;
}

export interface UploadOutcome {
  /** SUCCESS or the text to show. */
  result: ResultText;
  /** The new post's id when it was stored. */
  postId?: string;
}

/**
 * Posts, comments, likes, follows and profile edits. Every operation answers only after the store
 * has acknowledged its write, so "success" means stored; errors come back as their text, never thrown.
 */
export class FireStoreMethods {
  private readonly backend: Backend;

  constructor(backend: Backend = defaultBackend()) {
    this.backend = backend;
  }

  private get store(): Backend['store'] {
    return this.backend.store;
  }

  /** SUCCESS once stored, or the queued text while the write waits on this phone for the network. */
  private async stored(write: Promise<void>, queued: ResultText): Promise<ResultText> {
    return (await this.store.outcome(write)) === 'stored' ? SUCCESS : queued;
  }

  private signedInUid(): string {
    const user = this.backend.auth.currentUser;
    if (!user) throw notSignedIn();
    return user.uid;
  }

  // Upload family.

  /** Writes a new post of the collection's kind, with its picture for the photo kinds. */
  async uploadPost(
    collection: PostCollection,
    texts: PostTexts,
    picture?: Uint8Array | null,
    onProgress?: UploadProgress,
  ): Promise<UploadOutcome> {
    try {
      const kind = POST_COLLECTIONS[collection];
      const uid = this.signedInUid();
      // The author is checked before the picture goes up, so a bad user document leaves no stray object.
      const author = await readAuthor(this.store, uid);
      let upload: WriteOptions['upload'];
      if (kind.pictureFolder) {
        if (!picture || picture.length === 0)
          throw serviceError('storage', 'invalid-argument', 'No picture was chosen.');
        // The picture goes up first and the post then names it; offline both wait on this phone.
        const pictured = await new StorageMethods(this.backend).pictureFor(
          kind.pictureFolder,
          picture,
          true,
          onProgress,
        );
        upload = { ...pictured, field: 'postUrl' };
      }
      const postId = uuidv1();
      // Each kind's record keeps only its own fields of what is offered here.
      const PostRecord = kind.record as unknown as RecordType<Record<string, unknown>>;
      const record = new PostRecord({
        ...texts,
        ...author,
        likes: [],
        [kind.idField]: postId,
        datePublished: new Date(),
        // Set to the picture's address once it is up.
        postUrl: upload ? '' : undefined,
      });
      const written = this.store
        .collection(collection)
        .doc(postId)
        .set(toDocument(record.toJson()), upload ? { upload } : {});
      return { result: await this.stored(written, QUEUED_POST), postId };
    } catch (error) {
      return { result: errorText(error) };
    }
  }

  private async upload(
    collection: PostCollection,
    texts: PostTexts,
    picture?: Uint8Array | null,
    onProgress?: UploadProgress,
  ): Promise<ResultText> {
    return (await this.uploadPost(collection, texts, picture, onProgress)).result;
  }

  uploadallphotopost(description: string, picture: Uint8Array | null, onProgress?: UploadProgress) {
    return this.upload('allphotoposts', { description }, picture, onProgress);
  }
  uploadalltextpost(description: string) {
    return this.upload('alltextposts', { description });
  }
  uploadephotopostcategory(
    description: string,
    location: string,
    picture: Uint8Array | null,
    onProgress?: UploadProgress,
  ) {
    return this.upload('ephotopostcategory posts', { description, location }, picture, onProgress);
  }
  uploadetextpostcategory(description: string, location: string) {
    return this.upload('etextpostcategory posts', { description, location });
  }
  uploadejobspost(
    description: string,
    location: string,
    picture: Uint8Array | null,
    onProgress?: UploadProgress,
  ) {
    return this.upload('ejobspost posts', { description, location }, picture, onProgress);
  }
  uploademarketposty(
    description: string,
    location: string,
    price: string,
    quantity: string,
    category: string,
    picture: Uint8Array | null,
    onProgress?: UploadProgress,
  ) {
    return this.upload(
      'emarket posts',
      { description, location, price, quantity, category },
      picture,
      onProgress,
    );
  }
  uploadejokesmemepost(
    description: string,
    location: string,
    picture: Uint8Array | null,
    onProgress?: UploadProgress,
  ) {
    return this.upload('ejokesmemepost posts', { description, location }, picture, onProgress);
  }
  uploadenewspost(
    description: string,
    location: string,
    picture: Uint8Array | null,
    onProgress?: UploadProgress,
  ) {
    return this.upload('enewspost posts', { description, location }, picture, onProgress);
  }
  uploadequestionpost(description: string, title: string, location: string) {
    return this.upload('equestionpost posts', { description, title, location });
  }
  uploadesportspost(
    description: string,
    location: string,
    picture: Uint8Array | null,
    onProgress?: UploadProgress,
  ) {
    return this.upload('esportspost posts', { description, location }, picture, onProgress);
  }
  uploadphotofellingpost(
    description: string,
    picture: Uint8Array | null,
    onProgress?: UploadProgress,
  ) {
    return this.upload('photofellingpost posts', { description }, picture, onProgress);
  }

  // Comment family.

  /** Adds a comment under <collection>/<postId>/comments; the text is kept exactly as typed. */
  async commentOn(
    collection: CommentableCollection,
    postId: string,
    text: string,
  ): Promise<ResultText> {
    try {
      const uid = this.signedInUid();
      const author = await readAuthor(this.store, uid);
      if (text === '') return EMPTY_COMMENT;
      const commentId = uuidv1();
      const comment = new POST_COLLECTIONS[collection].comment({
        text,
        ...author,
        commentId,
        datePublished: new Date(),
      });
      const written = this.store
        .collection(collection)
        .doc(postId)
        .collection('comments')
        .doc(commentId)
        .set(toDocument(comment.toJson()));
      return await this.stored(written, QUEUED_COMMENT);
    } catch (error) {
      return errorText(error);
    }
  }

  allphotopostComment(postId: string, text: string) {
    return this.commentOn('allphotoposts', postId, text);
  }
  postalltextpostComment(postId: string, text: string) {
    return this.commentOn('alltextposts', postId, text);
  }
  ephotopostComment(postId: string, text: string) {
    return this.commentOn('ephotopostcategory posts', postId, text);
  }
  etextpostComment(postId: string, text: string) {
    return this.commentOn('etextpostcategory posts', postId, text);
  }
  ejobspostcommentComment(postId: string, text: string) {
    return this.commentOn('ejobspost posts', postId, text);
  }
  emarketpostcommentComment(postId: string, text: string) {
    return this.commentOn('emarket posts', postId, text);
  }
  ejokesmemepostcomment(postId: string, text: string) {
    return this.commentOn('ejokesmemepost posts', postId, text);
  }
  postenewspostComment(postId: string, text: string) {
    return this.commentOn('enewspost posts', postId, text);
  }
  equestionpostComment(postId: string, text: string) {
    return this.commentOn('equestionpost posts', postId, text);
  }
  esportspostcommentComment(postId: string, text: string) {
    return this.commentOn('esportspost posts', postId, text);
  }

  // Like family.

  /** Likes or unlikes, decided on the caller's copy of `likes`; the store applies the change atomically. */
  async toggleLike(
    collection: CommentableCollection,
    postId: string,
    likes: readonly string[],
  ): Promise<ResultText> {
    try {
      const uid = this.signedInUid();
      if (!Array.isArray(likes))
        throw serviceError('store', 'invalid-argument', 'No likes list was given.');
      const change = likes.includes(uid) ? arrayRemove(uid) : arrayUnion(uid);
      const written = this.store.collection(collection).doc(postId).update({ likes: change });
      return await this.stored(written, QUEUED_CHANGE);
    } catch (error) {
      return errorText(error);
    }
  }

  likeallphotoPost(postId: string, likes: readonly string[]) {
    return this.toggleLike('allphotoposts', postId, likes);
  }
  likealltextpost(postId: string, likes: readonly string[]) {
    return this.toggleLike('alltextposts', postId, likes);
  }
  likeephotopostcategoryPost(postId: string, likes: readonly string[]) {
    return this.toggleLike('ephotopostcategory posts', postId, likes);
  }
  likeetextpostcategoryPost(postId: string, likes: readonly string[]) {
    return this.toggleLike('etextpostcategory posts', postId, likes);
  }
  likeejobspostPost(postId: string, likes: readonly string[]) {
    return this.toggleLike('ejobspost posts', postId, likes);
  }
  likeemarketPost(postId: string, likes: readonly string[]) {
    return this.toggleLike('emarket posts', postId, likes);
  }
  likeejokesmemePost(postId: string, likes: readonly string[]) {
    return this.toggleLike('ejokesmemepost posts', postId, likes);
  }
  likeenewspostPost(postId: string, likes: readonly string[]) {
    return this.toggleLike('enewspost posts', postId, likes);
  }
  likeequestionpost(postId: string, likes: readonly string[]) {
    return this.toggleLike('equestionpost posts', postId, likes);
  }
  likeesportspostPost(postId: string, likes: readonly string[]) {
    return this.toggleLike('esportspost posts', postId, likes);
  }

  // Profiles.

  /**
   * Follows, or unfollows when the follower's stored `following` already holds the other user.
   * The followed user's document is written first; errors go to the debug log only.
   */
  async followUser(followerUid: string, followedUid: string): Promise<void> {
    try {
      const follower = await readUserDocument(this.store, followerUid);
      const following = Array.isArray(follower.following) ? follower.following : [];
      const arrayChange = following.includes(followedUid) ? arrayRemove : arrayUnion;
      const users = this.store.collection('users');
      const followed = users.doc(followedUid).update({ followers: arrayChange(followerUid) });
      // Offline the second waits in the queue behind the first, which goes out before it.
      await this.stored(followed, QUEUED_CHANGE);
      await this.stored(
        users.doc(followerUid).update({ following: arrayChange(followedUid) }),
        QUEUED_CHANGE,
      );
    } catch (error) {
      log.debug(errorText(error));
    }
  }

  /** Replaces the signed-in user's one profile picture and bio; every other field keeps its value. */
  async editUserprofile(bio: string, picture: Uint8Array | null): Promise<ResultText> {
    try {
      const uid = this.signedInUid();
      if (!picture || picture.length === 0)
        throw serviceError('storage', 'invalid-argument', 'No picture was chosen.');
      const user = await readUserDocument(this.store, uid);
      textFields(user, ['username', 'usercountry', 'email'] as const);
      const pictured = await new StorageMethods(this.backend).pictureFor(
        'profilePics',
        picture,
        false,
      );
      const written = this.store
        .collection('users')
        .doc(uid)
        .update({ bio }, { upload: { ...pictured, field: 'photoUrl' } });
      return await this.stored(written, QUEUED_CHANGE);
    } catch (error) {
      return errorText(error);
    }
  }
}
