import { getAuth, getFirestore, type CollectionReference, type QuerySnapshot } from '../data';
import { markPerf } from '../base/perf_marks';
import { emptyStream, type Stream } from '../base/stream';

/**
 * Keeps every user's notes at notes/{user id}/notes/{note id}. The user id is read at
 * every call, so one instance serves whoever is signed in at that moment. The parent
 * document notes/{user id} is never written.
 */
export class FirestoreService {
  readonly notesCollection: CollectionReference = getFirestore().collection('notes');

  private _userNotes(userId: string): CollectionReference {
    return this.notesCollection.doc(userId).collection('notes');
  }

  /** Newest first, live. With nobody signed in: a stream that ends at once without a snapshot. */
  getNotesStream(): Stream<QuerySnapshot> {
    const userId = getAuth().currentUser?.uid;
    if (!userId) return emptyStream();
    const query = this._userNotes(userId).orderBy('timestamp', 'desc');
    return {
      listen: (onData, onError) => {
        markPerf('notes-listen');
        return query.onSnapshot((snapshot) => {
          markPerf('notes-snapshot');
          onData(snapshot);
        }, onError);
      },
    };
  }

  async addNote(text: string): Promise<void> {
    const userId = getAuth().currentUser?.uid;
    if (!userId) return;
    markPerf('notes-add');
    const timestamp = getFirestore().now();
    await this._userNotes(userId).add({ note: text, timestamp, userId });
  }

  async deleteNote(noteId: string): Promise<void> {
    const userId = getAuth().currentUser?.uid;
    if (!userId) return;
    await this._userNotes(userId).doc(noteId).delete();
  }
}
