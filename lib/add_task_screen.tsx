import { Suspense, lazy, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Text, ThemeProvider as PaperThemeProvider } from 'react-native-paper';

import { ScrollAboveKeyboard, roomPadding, useKeyboardRoom } from './components/keyboard_room';
import { appbarTarget } from './components/my_icon_button';
import { MyTextfield, TextHolder } from './components/my_textfield';
import { Task } from './components/task';
import { useBrowserBackLayer } from './navigation/browser_history';
import { DateTime } from './base/date_time';
import { randomUUID } from './platform/ids';
import { APP_LOCALE } from './base/locale';
import { pop, useUserChangeClosing } from './navigation/navigation';
import { taskState } from './services/task_provider';
import { RED_ACCENT, useThemeData, type ThemeData } from './theme';

/**
 * Told when the picker's typing field refuses its text. The picker then keeps the last
 * day it took (today when it opened) and its Save would confirm that day, which the user
 * did not choose. The picker says nothing else about a refusal: its refusal messages are
 * the one sign, and they are made only when a typed text is refused.
 */
let typedDateRefused: (() => void) | null = null;

function refusal<A extends unknown[]>(message: (...args: A) => string): (...args: A) => string {
  return (...args) => {
    typedDateRefused?.();
    return message(...args);
  };
}

// The date picker is only needed here: loaded apart from the start bundle, fetched as
// soon as this screen opens. It speaks US English whatever the device is set to.
const loadDatePicker = () =>
  import('react-native-paper-dates').then((dates) => {
    const { en } = dates;
    dates.registerTranslation(APP_LOCALE, {
      ...en,
      notAccordingToDateFormat: refusal(en.notAccordingToDateFormat),
      mustBeHigherThan: refusal(en.mustBeHigherThan),
      mustBeLowerThan: refusal(en.mustBeLowerThan),
      mustBeBetween: refusal(en.mustBeBetween),
    });
    return { default: dates.DatePickerModal };
  });
const DatePickerModal = lazy(loadDatePicker);

/** The last day that can be picked, included. */
const LAST_DAY = { year: 2100, month: 1, day: 1 } as const;

/** The picker's title, and so the name of its dialog and (with the format) of its typing field. */
const PICKER_TITLE = 'Due date';

/**
 * The picker draws its accent (Save, the chosen day's circle, today's ring, the chosen
 * year) in the theme's primary colour, with the on-primary colour on it. Our primaries
 * are mid greys that nearly vanish on the picker's sheet (and black or white on them
 * reads poorly), so the picker takes the inverse primary as its accent: the
 * contrasting grey that "Pick Due Date" is written in, well clear of the sheet and of
 * the on-primary colour in both themes.
 */
function pickerTheme(theme: ThemeData): ThemeData['paper'] {
  return { ...theme.paper, colors: { ...theme.paper.colors, primary: theme.colorScheme.inversePrimary } };
}

function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

function lastPickableDay(): Date {
  return new Date(LAST_DAY.year, LAST_DAY.month - 1, LAST_DAY.day);
}

/** Creates one task: a title and an optional due date. Going back drops what was entered. */
export function AddTaskScreen() {
  const theme = useThemeData();
  const taskProvider = taskState.useRead();
  const [titleHolder] = useState(() => new TextHolder());
  const [dueDate, setDueDate] = useState<DateTime | null>(null);
  // The moment the picker was opened; null while it is closed.
  const [pickerOpenedAt, setPickerOpenedAt] = useState<Date | null>(null);
  // The screen is closing once a task is saved; a second tap in that moment must not
  // add the task again (nor pop the page below).
  const saved = useRef(false);
  // Closed by a change of user: a typed title is dropped, and the gate says so.
  useUserChangeClosing(() => titleHolder.text !== '');

  useEffect(() => {
    loadDatePicker().catch(() => undefined);
  }, []);

  // True while the typed text is one the picker refused; a day taken (typed or tapped) clears it.
  const typedTextRefused = useRef(false);
  const pickerOpen = pickerOpenedAt !== null;
  useEffect(() => {
    if (!pickerOpen) return;
    typedTextRefused.current = false;
    typedDateRefused = () => (typedTextRefused.current = true);
    return () => {
      typedDateRefused = null;
    };
  }, [pickerOpen]);

  const _pickDueDate = useCallback(() => setPickerOpenedAt(new Date()), []);

  const onPickerChange = useCallback(() => {
    typedTextRefused.current = false;
  }, []);

  const onPickerConfirm = useCallback(
    ({ date }: { date: Date | undefined }) => {
      setPickerOpenedAt(null);
      // Saved over a refused text: no day was confirmed, so the chosen one stays.
      if (typedTextRefused.current) return;
      if (date === undefined || pickerOpenedAt === null) return;
      const day = startOfDay(date);
      if (day < startOfDay(pickerOpenedAt) || day > lastPickableDay()) return;
      setDueDate(DateTime.local({ year: day.getFullYear(), month: day.getMonth() + 1, day: day.getDate() }));
    },
    [pickerOpenedAt],
  );

  const onPickerDismiss = useCallback(() => setPickerOpenedAt(null), []);
  useBrowserBackLayer(pickerOpenedAt !== null, onPickerDismiss);

  const _saveTask = () => {
    const title = titleHolder.text;
    if (title.length === 0 || saved.current) return;
    saved.current = true;
    taskProvider.addTask(new Task(randomUUID(), title, dueDate, false));
    pop();
  };

  // The screen pads itself for the keyboard; its body scrolls, so that in a low room
  // (a phone held sideways) "Save Task" can still be brought above the keyboard.
  const room = useKeyboardRoom();

  const { primary, inversePrimary } = theme.colorScheme;
  const datePickerTheme = useMemo(() => pickerTheme(theme), [theme]);
  return (
    <View style={[styles.fill, { backgroundColor: theme.colorScheme.background }, roomPadding(room.overlap)]} onLayout={room.onLayout}>
      <Appbar.Header>
        <Appbar.BackAction {...appbarTarget()} onPress={pop} />
        <Appbar.Content title="Add New Task" />
      </Appbar.Header>
      <ScrollAboveKeyboard overlap={room.overlap} below={BODY_PADDING} contentContainerStyle={styles.body}>
        <MyTextfield hintText="Task Title" obscureText={false} textHolder={titleHolder} />
        <View style={styles.dueRow}>
          <Text variant="bodyLarge" style={styles.dueLabel}>
            {dueDate === null ? 'No Due Date' : `Due: ${dueDate.toDisplayText().slice(0, 10)}`}
          </Text>
          <Button mode="text" buttonColor={primary} textColor={inversePrimary} onPress={_pickDueDate}>
            Pick Due Date
          </Button>
        </View>
        <Button mode="elevated" buttonColor={RED_ACCENT} textColor="#ffffff" style={styles.save} onPress={_saveTask}>
          Save Task
        </Button>
      </ScrollAboveKeyboard>
      {pickerOpenedAt !== null ? (
        <Suspense fallback={null}>
          <PaperThemeProvider theme={datePickerTheme}>
            <DatePickerModal
              locale={APP_LOCALE}
              label={PICKER_TITLE}
              mode="single"
              visible
              date={pickerOpenedAt}
              validRange={{ startDate: startOfDay(pickerOpenedAt), endDate: lastPickableDay() }}
              startYear={pickerOpenedAt.getFullYear()}
              endYear={LAST_DAY.year}
              onChange={onPickerChange}
              onConfirm={onPickerConfirm}
              onDismiss={onPickerDismiss}
            />
          </PaperThemeProvider>
        </Suspense>
      ) : null}
    </View>
  );
}

const BODY_PADDING = 16;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { padding: BODY_PADDING, gap: 16 },
  dueRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dueLabel: { flex: 1 },
  save: { alignSelf: 'center' },
});
