/**
 * The phone's saved copy of the notes list: what one save costs after a server
 * snapshot that adds one note at the top of 5,000, in JavaScript time and in what is
 * written to the device's store. Prints its figures; asserts nothing. Runs only when
 * asked, alone: under `npm run bench` it would share the CPU with the figures of
 * micro.bench.ts, which Jest runs beside it.
 *
 *   BENCH_COPY=1 BENCH_OUT=/tmp/ignored npx jest bench/node/snapshot_copy.bench.ts
 *   NODE_OPTIONS=--jitless BENCH_COPY=1 BENCH_OUT=/tmp/ignored npx jest bench/node/snapshot_copy.bench.ts   (an interpreter, as Hermes is)
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { it } from '@jest/globals';
import { Timestamp, type QuerySnapshot as FirestoreQuerySnapshot } from 'firebase/firestore';
import { AppState, type AppStateStatus } from 'react-native';

import { listenWithCopy, removeSnapshotCopies, utf8Bytes, type CopiedListen } from '../../lib/data/firebase/firebase_snapshot_copy';

jest.mock('expo-notifications', () => ({}));

const NOTES = 5000;
const NOTE_CHARS = 1000;
const SAVES = 15;
const PATH = 'notes/bench-user/notes';

/** Milliseconds, sub-millisecond precise. */
const now = () => Number(process.hrtime.bigint()) / 1e6;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

type Note = { id: string; note: string; seconds: number };

/** As the SDK delivers a server snapshot: each `data()` call builds the fields anew. */
function serverSnapshot(notes: readonly Note[]): FirestoreQuerySnapshot {
  const docs = notes.map((note) => ({
    id: note.id,
    data: () => ({ note: note.note, timestamp: new Timestamp(note.seconds, 123000), userId: 'bench-user' }),
    metadata: { hasPendingWrites: false },
  }));
  return { docs, size: docs.length, metadata: { fromCache: false }, docChanges: () => docs.slice(0, 1) } as unknown as FirestoreQuerySnapshot;
}

(process.env.BENCH_COPY === '1' ? it : it.skip)('one save of the notes copy after a one-note add', async () => {
  // The device's store, counting what is written. (AsyncStorage's own mock records every
  // call's arguments for good: megabytes a save.)
  const stored = new Map<string, string>();
  const writes = { values: 0, bytes: 0 };
  const write = (pairs: readonly (readonly [string, string])[]) => {
    writes.values += pairs.length;
    for (const [key, value] of pairs) {
      writes.bytes += utf8Bytes(value);
      stored.set(key, value);
    }
  };
  jest.spyOn(AsyncStorage, 'getItem').mockImplementation(async (key) => stored.get(key) ?? null);
  jest.spyOn(AsyncStorage, 'multiGet').mockImplementation(async (keys) => keys.map((key) => [key, stored.get(key) ?? null]));
  jest.spyOn(AsyncStorage, 'setItem').mockImplementation(async (key, value) => write([[key, value]]));
  jest.spyOn(AsyncStorage, 'multiSet').mockImplementation(async (pairs) => write(pairs as [string, string][]));
  jest.spyOn(AsyncStorage, 'getAllKeys').mockImplementation(async () => [...stored.keys()]);
  jest.spyOn(AsyncStorage, 'multiRemove').mockImplementation(async (keys) => keys.forEach((key) => stored.delete(key)));
  const leaving: ((state: AppStateStatus) => void)[] = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
    leaving.push(handler);
    return { remove: () => undefined };
  });

  let deliver: (snapshot: FirestoreQuerySnapshot) => void = () => undefined;
  const listen: CopiedListen = {
    path: PATH,
    field: 'timestamp',
    direction: 'desc',
    mayCopy: () => true,
    isDeleted: () => false,
    onDelete: () => () => undefined,
    subscribe: (onData) => {
      deliver = onData;
      return () => undefined;
    },
  };
  const stop = listenWithCopy(listen, () => undefined);

  const text = (index: number) => `${index} `.padEnd(NOTE_CHARS, 'lorem ipsum dolor sit amet ');
  const notes: Note[] = Array.from({ length: NOTES }, (_, index) => ({
    id: `n${String(index).padStart(19, '0')}`,
    note: text(index),
    seconds: 1_700_000_000 - index,
  }));
  /** Delivers the snapshot, saves it at once (the app leaving the screen) and waits for the save's turn to end. */
  const save = async (snapshot: FirestoreQuerySnapshot) => {
    deliver(snapshot);
    const started = now();
    leaving.forEach((handler) => handler('background'));
    // Removals wait for the saves before them: this one keeps everything.
    await removeSnapshotCopies(() => true);
    return now() - started;
  };

  await save(serverSnapshot(notes));
  const times: number[] = [];
  const written: { values: number; bytes: number }[] = [];
  for (let round = 0; round < SAVES; round += 1) {
    notes.unshift({ id: `m${String(round).padStart(19, '0')}`, note: text(NOTES + round), seconds: 1_800_000_000 + round });
    const snapshot = serverSnapshot(notes);
    writes.values = 0;
    writes.bytes = 0;
    times.push(await save(snapshot));
    written.push({ ...writes });
  }
  stop();

  const copyBytes = [...stored.values()].reduce((sum, value) => sum + utf8Bytes(value), 0);
  const last = written[written.length - 1];
  process.stdout.write(
    [
      `Notes copy, ${notes.length.toLocaleString('en-US')} notes of ${NOTE_CHARS} characters (${(copyBytes / 1024 / 1024).toFixed(2)} MiB stored)${process.execArgv.includes('--jitless') || (process.env.NODE_OPTIONS ?? '').includes('--jitless') ? ', --jitless' : ''}:`,
      `  one save after a one-note add: ${median(times).toFixed(1)} ms JavaScript (median of ${SAVES}, from ${Math.min(...times).toFixed(1)} to ${Math.max(...times).toFixed(1)})`,
      `  written per save: ${last.values} values, ${(last.bytes / 1024).toFixed(1)} KiB (median over the saves ${(median(written.map((entry) => entry.bytes)) / 1024).toFixed(1)} KiB)`,
      '',
    ].join('\n'),
  );
});
