import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, TextInput, View, type ListRenderItem } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';

import type { DocumentSnapshot, QuerySnapshot } from '../data';
import { iconSource } from '../platform/icons';
import { appbarTarget } from './my_icon_button';
import { push, removeRoute, type RootStackParamList } from '../navigation/navigation';
import { usePaintMark } from '../base/perf_marks';
import { useStream, type Stream } from '../base/stream';
import { FirestoreService } from '../services/firestore';
import { useThemeData, type ThemeData } from '../theme';
import { WindowedList } from '../platform/windowed_list';

/**
 * The text of a note document. Documents written by this app always carry a string
 * "note"; one that does not (written from outside) counts as a note with empty text,
 * so the notes page and the search list the same documents.
 */
export function noteTextOf(doc: DocumentSnapshot): string {
  const note = doc.data().note;
  return typeof note === 'string' ? note : '';
}

/**
 * A stream of the signed-in user's notes that is taken anew when the component is made
 * and whenever the theme changes (the rebuilds that matter), but not on every render:
 * a keystroke elsewhere on the screen must not drop and reopen the database listener.
 * A caller whose body redraws on other changes too passes them as `redraw`: each new
 * value takes a new stream. While a new stream has not delivered yet, `useStream` keeps
 * the previous data.
 */
export function useNotesStream(service: FirestoreService, redraw?: unknown): Stream<QuerySnapshot> {
  const theme = useThemeData();
  const [current, setCurrent] = useState<{ theme: ThemeData; service: FirestoreService; redraw: unknown; stream: Stream<QuerySnapshot> }>(() => ({
    theme,
    service,
    redraw,
    stream: service.getNotesStream(),
  }));
  if (current.theme !== theme || current.service !== service || !Object.is(current.redraw, redraw)) {
    const next = { theme, service, redraw, stream: service.getNotesStream() };
    setCurrent(next);
    return next.stream;
  }
  return current.stream;
}

/** A list entry with a one-line title area (the title wraps when long) and an optional trailing control. */
export const ListEntry = memo(function ListEntry({ title, trailing }: { title: string; trailing?: ReactNode }) {
  return (
    <View style={[styles.entry, trailing ? styles.entryWithTrailing : null]}>
      <Text variant="bodyLarge" style={styles.entryTitle} testID="list-entry">
        {title}
      </Text>
      {trailing}
    </View>
  );
});

/**
 * The case-blind form of a text for matching. `toLowerCase` is the locale-independent
 * mapping on purpose: a device locale such as Turkish must not change what matches. It
 * lower-cases a capital sigma to "ς" at the end of a word and to "σ" elsewhere, so the
 * final form is folded onto the other: "ΠΑΣ" must find "ΠΑΣΑ", and "Σ" find "ΟΔΟΣ".
 */
export function foldCase(text: string): string {
  return text.toLowerCase().replace(/ς/g, 'σ');
}

// --- the full-screen search screen --------------------------------------------

/** What a delegate may read and do on the search screen that shows it. */
export interface SearchContext {
  /** The query text, which belongs to the screen. */
  readonly query: string;
  setQuery(query: string): void;
  /** Closes the search screen. */
  close(): void;
}

/** Fills the full-screen search screen: its leading control, actions and the two bodies. */
export abstract class SearchDelegate {
  abstract buildLeading(search: SearchContext): ReactNode;
  abstract buildActions(search: SearchContext): ReactNode;
  abstract buildSuggestions(search: SearchContext): ReactNode;
  abstract buildResults(search: SearchContext): ReactNode;
  /** Shown in the empty query field. */
  readonly searchFieldLabel: string = 'Search';
}

// Route params must stay serialisable, so the delegate of the screen being opened is
// handed over here. Only the latest opening counts; the screen forgets it when it closes.
let pendingDelegate: SearchDelegate | null = null;

/** Opens the search screen with `delegate`, on top of everything (it covers the tabs). */
export function showSearch(delegate: SearchDelegate): void {
  pendingDelegate = delegate;
  push('SearchScreen');
}

type SearchScreenProps = NativeStackScreenProps<RootStackParamList, 'SearchScreen'>;

/**
 * The search screen: an app bar with the delegate's leading control, the query field and
 * the delegate's actions, and a body that shows the suggestions while the query is
 * edited and the results after it is submitted.
 */
export function SearchScreen({ route }: SearchScreenProps) {
  // Without a handed-over delegate (e.g. a restored route), the notes search is the only one there is.
  const [delegate] = useState<SearchDelegate>(() => pendingDelegate ?? new CustomSearchDelegate());
  const [query, setQuery] = useState('');
  const [showing, setShowing] = useState<'suggestions' | 'results'>('suggestions');
  const field = useRef<TextInput>(null);
  const theme = useThemeData();
  const routeKey = route.key;

  useEffect(() => {
    field.current?.focus();
    return () => {
      if (pendingDelegate === delegate) pendingDelegate = null;
    };
  }, [delegate]);

  const close = useCallback(() => removeRoute(routeKey), [routeKey]);
  const search: SearchContext = useMemo(() => ({ query, setQuery, close }), [query, close]);

  const onSubmit = () => {
    setShowing('results');
    field.current?.blur();
  };

  const { onSurface } = theme.colorScheme;
  return (
    <View style={[styles.fill, { backgroundColor: theme.colorScheme.background }]}>
      <Appbar.Header>
        {delegate.buildLeading(search)}
        <TextInput
          ref={field}
          value={query}
          onChangeText={setQuery}
          onSubmitEditing={onSubmit}
          onFocus={() => setShowing('suggestions')}
          placeholder={delegate.searchFieldLabel}
          placeholderTextColor={theme.paper.colors.onSurfaceVariant}
          accessibilityLabel="Search query"
          returnKeyType="search"
          enterKeyHint="search"
          submitBehavior="blurAndSubmit"
          autoCorrect={false}
          style={[styles.queryField, { color: onSurface, fontFamily: theme.fontFamily }]}
        />
        {delegate.buildActions(search)}
      </Appbar.Header>
      <View style={styles.fill} testID="search-body">
        {showing === 'results' ? delegate.buildResults(search) : delegate.buildSuggestions(search)}
      </View>
    </View>
  );
}

// --- the notes search ---------------------------------------------------------

/**
 * The notes search. While the query is edited it lists every note text of the signed-in
 * user, live; after a submit it lists the texts remembered from the last snapshot that
 * contain the query, ignoring letter case.
 */
export class CustomSearchDelegate extends SearchDelegate {
  private _noteTexts: readonly string[] = [];
  readonly firestoreService = new FirestoreService();

  /** Called by the suggestions each time they are drawn with a snapshot. */
  rememberNoteTexts(texts: readonly string[]): void {
    this._noteTexts = texts;
  }

  /**
   * The remembered texts that contain `query` as a whole (spaces included, not trimmed),
   * ignoring letter case (see `foldCase`).
   */
  matching(query: string): string[] {
    const needle = foldCase(query);
    return this._noteTexts.filter((text) => foldCase(text).includes(needle));
  }

  buildLeading(search: SearchContext): ReactNode {
    return <Appbar.Action icon={iconSource('arrow-back')} {...appbarTarget()} accessibilityLabel="Back" onPress={search.close} />;
  }

  buildActions(search: SearchContext): ReactNode {
    return <Appbar.Action icon={iconSource('close')} {...appbarTarget()} accessibilityLabel="Clear search" onPress={() => search.setQuery('')} />;
  }

  buildSuggestions(search: SearchContext): ReactNode {
    return <NoteSuggestions delegate={this} query={search.query} />;
  }

  buildResults(search: SearchContext): ReactNode {
    return <TextList texts={this.matching(search.query)} />;
  }
}

const keyOfDoc = (doc: DocumentSnapshot) => doc.id;
const renderSuggestion: ListRenderItem<DocumentSnapshot> = ({ item }) => <ListEntry title={noteTextOf(item)} />;

/**
 * Every change of the query redraws the suggestions with a new stream, so a stream that
 * failed (and ended) is replaced at the next keystroke instead of leaving the spinner.
 */
function NoteSuggestions({ delegate, query }: { delegate: CustomSearchDelegate; query: string }) {
  const { data } = useStream(useNotesStream(delegate.firestoreService, query));
  usePaintMark('search-suggestions-painted');

  useEffect(() => {
    if (data) delegate.rememberNoteTexts(data.docs.map(noteTextOf));
  }, [data, delegate]);

  if (!data) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Loading notes" />
      </View>
    );
  }
  return <WindowedList data={data.docs} keyExtractor={keyOfDoc} renderItem={renderSuggestion} keyboardShouldPersistTaps="handled" />;
}

// Texts may repeat (two notes with the same text are two entries), so the position is the key.
const keyOfIndex = (_text: string, index: number) => String(index);
const renderText: ListRenderItem<string> = ({ item }) => <ListEntry title={item} />;

function TextList({ texts }: { texts: readonly string[] }) {
  return <WindowedList data={texts} keyExtractor={keyOfIndex} renderItem={renderText} keyboardShouldPersistTaps="handled" />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  queryField: { flex: 1, fontSize: 18, paddingVertical: 8, paddingHorizontal: 8, borderWidth: 0, outlineWidth: 0 },
  entry: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 24, paddingVertical: 8 },
  entryWithTrailing: { paddingRight: 12 },
  // A flex item may not shrink below its longest word on the web build (min-width: auto):
  // a long web address would push the trailing delete button off the screen. With no
  // minimum, the text's own break-word wrapping breaks it instead, as the phone does.
  entryTitle: { flex: 1, minWidth: 0 },
});
