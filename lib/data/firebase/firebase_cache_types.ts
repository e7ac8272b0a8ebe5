import type { FirebaseApp } from 'firebase/app';
import type { Firestore } from 'firebase/firestore';

/**
 * Whose notes the local Firestore cache may hold: a user id, `null` for nobody (the
 * cache is empty), `undefined` when unknown (no record, or the record is unreadable).
 */
export type CacheOwner = string | null | undefined;

/** How this platform keeps Firestore's local cache; see firebase_cache(.web).ts. */
export interface FirestoreCache {
  /** True when the cache outlives the page or process and is shared with later users. */
  readonly persistent: boolean;
  /**
   * True where the SDK's cache is memory only: each listen's last server snapshot is
   * then kept in the device's storage, for a start without a network.
   */
  readonly keepsSnapshotCopies: boolean;
  /** A new Firestore instance for `app` (the previous one, if any, terminated). */
  open(app: FirebaseApp): Firestore;
  readOwner(): CacheOwner;
  writeOwner(owner: string | null): void;
  /** Runs `body` while no other tab of this browser runs its own `exclusive` body. */
  exclusive<T>(body: () => Promise<T>): Promise<T>;
  /**
   * Tells of each owner record another tab writes (after its change of user), and
   * whether that tab cleared the cache for it; where no other tab shares the cache,
   * never.
   */
  watchOtherTabs(listener: (cleared: boolean) => void): () => void;
}
