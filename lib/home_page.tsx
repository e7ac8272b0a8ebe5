import { memo, useCallback, useMemo, useState } from 'react';
import { StyleSheet, TextInput, View, type ListRenderItem } from 'react-native';
import { Appbar, Button, FAB, Snackbar, Text, useTheme } from 'react-native-paper';

import { CustomSearchDelegate, ListEntry, noteTextOf, showSearch, useNotesStream } from './components/custom_search_delegate';
import { KeyboardRoom } from './components/keyboard_room';
import { useFocusAfterRemoval } from './components/list_focus';
import { MyIconButton, appbarTarget, itemName } from './components/my_icon_button';
import { TextHolder, useHolderText } from './components/my_textfield';
import { WindowedList } from './platform/windowed_list';
import { getAuth, getCloudKind, type DocumentSnapshot } from './data';
import { DialogCard } from './navigation/dialog_route';
import { iconSource } from './platform/icons';
import { PlusIcon } from './platform/plus_icon';
import { push, showDialog, type DialogHandle } from './navigation/navigation';
import { ChangeNotifier, useNotifier } from './base/observable';
import { usePaintMark } from './base/perf_marks';
import { useStream } from './base/stream';
import { FirestoreService } from './services/firestore';
import { holdNoteText, takeHeldNoteText } from './services/held_input';
import { RED_ACCENT, useThemeData } from './theme';

export { SearchScreen } from './components/custom_search_delegate';

/**
 * What the user is told when a note was refused. Only the embedded backend writes to the
 * device's storage; the hosted one is refused by the service, whose failure code is
 * shown unchanged, as the login page shows its codes.
 */
export function noteRefusedMessage(error: unknown): string {
  if (tabBusy(error)) return 'The note could not be saved: another tab of this app is busy. Try again in a moment.';
  if (getCloudKind() === 'embedded') return 'The note could not be saved on this device. Its storage may be full.';
  const code = (error as { code?: unknown } | null)?.code;
  return `The cloud refused the note: ${typeof code === 'string' && code !== '' ? code : 'unknown'}`;
}

/** The web build's shared cache is held by another tab: the note list opens by itself once it is let go. */
const tabBusy = (error: unknown) => (error as { code?: unknown } | null)?.code === 'another-tab-busy';

/** Whether the page tells the user that a note could not be saved, and what. */
class SaveFailureNotice extends ChangeNotifier {
  private _shown = false;
  private _message = '';
  private _lasting = false;

  get shown(): boolean {
    return this._shown;
  }

  get message(): string {
    return this._message;
  }

  /** Whether the notice stays until it is acted on: its "Try again" holds the only copy of a text. */
  get lasting(): boolean {
    return this._lasting;
  }

  show(message: string, lasting: boolean): void {
    this._shown = true;
    this._message = message;
    this._lasting = lasting;
    this.notifyListeners();
  }

  dismiss(): void {
    if (!this._shown) return;
    this._shown = false;
    this.notifyListeners();
  }
}

function useNoticeShown(notice: SaveFailureNotice): boolean {
  return useNotifier(notice, (n) => n.shown);
}

function useNoticeMessage(notice: SaveFailureNotice): string {
  return useNotifier(notice, (n) => n.message);
}

function useNoticeLasting(notice: SaveFailureNotice): boolean {
  return useNotifier(notice, (n) => n.lasting);
}

/**
 * The notes page's state. It lives while the Notes tab is shown: the tab shell unmounts
 * the page on the other tab, so coming back makes a new one (new service, empty text,
 * user id read again).
 */
class _HomePageState {
  readonly firestoreService = new FirestoreService();
  /** The add-note dialog's text. It belongs to the page, so it survives closing the dialog. */
  readonly textController = new TextHolder();
  /** Read once, here; the page is shown only while a user is signed in. */
  readonly currentUserId: string | null = getAuth().currentUser?.uid ?? null;
  readonly saveFailure = new SaveFailureNotice();

  /** Shows the add-note dialog. The page never passes `docID`; with one, "Add" adds nothing. */
  /**
   * Refused notes whose text could not go back into the field, because the user had typed
   * something else there since: each waits, word for word, for "Try again".
   */
  private _refusedApart: string[] = [];

  openNoteBox = ({ docID }: { docID?: string } = {}): void => {
    // A notice that holds refused texts stays: opening the dialog must not drop them.
    if (this._refusedApart.length === 0) this.saveFailure.dismiss();
    // What this user was typing when another tab signed them out, back at the first opening.
    // Taken here, not when the page is made: after a "Log out" a hidden gate's notes page
    // is made too, and would take it first.
    if (this.textController.text === '') this.textController.setText(takeHeldNoteText(this.currentUserId));
    let dialog: DialogHandle | undefined = undefined;
    const add = () => {
      const text = this.textController.text;
      // Asked at the tap: only for the user whose list the dialog was opened over, never
      // one who signed in since (the gate closes the dialog then, but a tap may come
      // first). The write is not awaited: the dialog closes at once, and a refusal
      // brings the text back.
      if (docID === undefined) this._send(text);
      this.textController.clear();
      dialog?.close();
    };
    dialog = showDialog({
      render: () => <AddNoteDialog controller={this.textController} onAdd={add} />,
      onUserChange: () => this._holdTypedText(),
    });
  };

  /** The gate closes the open dialog for another user: the text waits, in memory, for this user's return. */
  private _holdTypedText(): boolean {
    const text = this.textController.text;
    if (text === '' || this.currentUserId === null) return false;
    holdNoteText(this.currentUserId, text);
    return true;
  }

  /** Adds `text` for the user the page was opened for, if that user is still the one signed in. */
  private _send(text: string): void {
    const user = getAuth().currentUser;
    if (user && user.uid === this.currentUserId) {
      this.firestoreService.addNote(text).catch((error: unknown) => this._addFailed(text, error));
    }
  }

  /**
   * The store refused the note: nothing is shown as saved, and its text comes back
   * unchanged. Into the empty field, where "Try again" shows it; over text typed since,
   * it is kept apart, since joining the two would make a note the user never wrote, and
   * "Try again" sends it as it was.
   */
  private _addFailed(text: string, error: unknown): void {
    console.error('The note could not be saved', error);
    if (this.textController.text === '' && this._refusedApart.length === 0) this.textController.setText(text);
    else this._refusedApart.push(text);
    this.saveFailure.show(noteRefusedMessage(error), this._refusedApart.length > 0);
  }

  /** "Try again": sends the texts kept apart, in the order they were refused; else opens the dialog on the text that came back. */
  retryRefused = (): void => {
    const texts = this._refusedApart;
    if (texts.length === 0) {
      this.openNoteBox();
      return;
    }
    this._refusedApart = [];
    this.saveFailure.dismiss();
    for (const text of texts) this._send(text);
  };

  /** Not awaited; a failure (also "nobody was signed in") goes unhandled to the default reporting. */
  deleteNote = (docID: string): void => {
    void this._deleteNote(docID);
  };

  private async _deleteNote(docID: string): Promise<void> {
    if (this.currentUserId === null) throw new Error('Cannot delete a note: nobody was signed in when the notes page was opened');
    await this.firestoreService.deleteNote(docID);
  }
}

const settingsIcon = iconSource('settings');
const searchIcon = iconSource('search');

const keyOfDoc = (doc: DocumentSnapshot) => doc.id;

/** The first tab: the signed-in user's notes, newest first, live. */
export function HomePage() {
  const theme = useThemeData();
  const [state] = useState(() => new _HomePageState());
  const { data, error } = useStream(useNotesStream(state.firestoreService));
  usePaintMark('notes-list-painted');

  const docs = data?.docs;
  const keys = useMemo(() => docs?.map(keyOfDoc) ?? [], [docs]);
  const { removing, registerControl, fallback } = useFocusAfterRemoval(keys);
  const onDelete = useCallback(
    (docID: string) => {
      removing(docID);
      state.deleteNote(docID);
    },
    [state, removing],
  );
  const renderNote: ListRenderItem<DocumentSnapshot> = useCallback(
    ({ item }) => <NoteEntry docID={item.id} text={noteTextOf(item)} onDelete={onDelete} registerControl={registerControl} />,
    [onDelete, registerControl],
  );

  const failureShown = useNoticeShown(state.saveFailure);
  const failureMessage = useNoticeMessage(state.saveFailure);
  const failureLasting = useNoticeLasting(state.saveFailure);
  // The toolkit draws the message's action in inverse-primary, which this app's themes
  // do not make legible on the message's inverse surface: it takes the message's own colour.
  const noticeText = useTheme().colors.inverseOnSurface;
  const { inversePrimary } = theme.colorScheme;
  return (
    <View style={[styles.fill, { backgroundColor: theme.colorScheme.background }]}>
      <Appbar.Header mode="center-aligned">
        <Appbar.Action icon={settingsIcon} {...appbarTarget(32)} color={inversePrimary} accessibilityLabel="Settings" onPress={() => push('SettingsPage')} />
        <Appbar.Content title="Notes" titleStyle={[styles.title, { fontFamily: theme.fontFamily }]} />
        <Appbar.Action
          icon={searchIcon}
          {...appbarTarget(40)}
          color={inversePrimary}
          accessibilityLabel="Search"
          onPress={() => showSearch(new CustomSearchDelegate())}
        />
      </Appbar.Header>
      {data ? (
        <WindowedList data={data.docs} keyExtractor={keyOfDoc} renderItem={renderNote} contentContainerStyle={styles.listContent} />
      ) : (
        <View style={styles.fill}>
          <Text>
            {tabBusy(error) ? 'Your notes could not be opened because another tab of this app is busy. They will open here once it is done.' : 'No notes...'}
          </Text>
        </View>
      )}
      <FAB ref={fallback} icon={PlusIcon} accessibilityLabel="Add" color="#ffffff" style={styles.addButton} onPress={() => state.openNoteBox()} />
      <Snackbar
        visible={failureShown}
        onDismiss={() => state.saveFailure.dismiss()}
        duration={failureLasting ? Number.POSITIVE_INFINITY : 10_000}
        wrapperStyle={styles.notice}
        action={{ label: 'Try again', textColor: noticeText, onPress: state.retryRefused }}
      >
        {failureMessage}
      </Snackbar>
    </View>
  );
}

/** Memoised on plain values, so a snapshot that changes one note redraws only that entry. */
interface NoteEntryProps {
  docID: string;
  text: string;
  onDelete: (docID: string) => void;
  registerControl: (key: string, node: View | null) => void;
}

const NoteEntry = memo(function NoteEntry({ docID, text, onDelete, registerControl }: NoteEntryProps) {
  const deleteRef = useCallback((node: View | null) => registerControl(docID, node), [registerControl, docID]);
  return (
    <ListEntry
      title={text}
      trailing={
        <MyIconButton
          ref={deleteRef}
          icon="delete"
          iconColor={RED_ACCENT}
          accessibilityLabel={text ? `Delete note ${itemName(text)}` : 'Delete note'}
          onPress={() => onDelete(docID)}
        />
      }
    />
  );
});

function AddNoteDialog({ controller, onAdd }: { controller: TextHolder; onAdd: () => void }) {
  const theme = useThemeData();
  const text = useHolderText(controller);
  const { secondary, onSurface, inversePrimary } = theme.colorScheme;
  // Centred in the room the keyboard leaves; taps beside the card reach the dimming layer.
  return (
    <KeyboardRoom style={styles.dialogRoom} pointerEvents="box-none">
      <DialogCard accessibilityLabel="New note" style={{ backgroundColor: secondary }}>
        <TextInput
          value={text}
          onChangeText={(next) => controller.setText(next)}
          accessibilityLabel="Note text"
          style={[styles.field, { color: onSurface, borderBottomColor: onSurface, fontFamily: theme.fontFamily }]}
        />
        <View style={styles.actions}>
          <Button mode="elevated" labelStyle={{ color: inversePrimary, fontFamily: theme.fontFamily }} onPress={onAdd}>
            Add
          </Button>
        </View>
      </DialogCard>
    </KeyboardRoom>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  title: { fontSize: 40, lineHeight: 48, fontWeight: '500' },
  // Room below the last entry, so the add button never covers its delete icon.
  listContent: { paddingBottom: 88 },
  addButton: { position: 'absolute', right: 16, bottom: 16, backgroundColor: RED_ACCENT, borderRadius: 28 },
  // The underline is the field's only frame; the web build's focus outline would draw a box.
  field: { fontSize: 16, paddingVertical: 8, borderBottomWidth: 1, outlineWidth: 0 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24 },
  // The whole height of the dialog layer, laid out as that layer lays out the card.
  dialogRoom: { flex: 1, alignSelf: 'stretch', justifyContent: 'center', alignItems: 'center' },
  // Above the add button, which stays in reach.
  notice: { bottom: 80 },
});
