export { connectBackend, type Backend, type BackendOptions } from './backend.js';
export { initializeBackend, getBackend } from './default-backend.js';
export { arrayUnion, arrayRemove, ArrayChange } from './field-values.js';
export { BackendError, type BackendService } from './errors.js';
export { Timestamp, type DocumentData, type Value } from './wire.js';
export type { Auth, User, UserCredential } from './auth.js';
export type {
  Store,
  Query,
  CollectionReference,
  DocumentReference,
  WhereOp,
  WriteData,
  WriteOptions,
} from './store.js';
export type { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot } from './snapshots.js';
export type { Storage, StorageReference, UploadOptions, UploadResult } from './storage.js';
export type { KeyValueStorage } from './session-storage.js';
export { memoryStorage } from './session-storage.js';
