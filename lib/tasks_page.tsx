import { memo, useCallback, useEffect, useMemo, useRef } from 'react';
import { StyleSheet, View, type FlatList, type ListRenderItem } from 'react-native';
import { Appbar, Button, FAB, Text } from 'react-native-paper';

import { useFocusAfterRemoval } from './components/list_focus';
import { MyCheckbox } from './components/my_checkbox';
import { MyIconButton, appbarTarget, itemName } from './components/my_icon_button';
import type { Task } from './components/task';
import { iconSource } from './platform/icons';
import { PlusIcon } from './platform/plus_icon';
import { push } from './navigation/navigation';
import { taskState, type SaveFailure } from './services/task_provider';
import { RED_ACCENT, useThemeData } from './theme';
import { WindowedList, useEndReveal } from './platform/windowed_list';

const settingsIcon = iconSource('settings');

// Tasks may share every field, ids included, so the list keys them by object identity.
const entryKeys = new WeakMap<Task, string>();
let nextEntryKey = 0;
function keyOfTask(task: Task): string {
  let key = entryKeys.get(task);
  if (key === undefined) {
    key = String(nextEntryKey++);
    entryKeys.set(task, key);
  }
  return key;
}

/** The Tasks tab (also the "/tasks_page" route): every task of the store, in list order. */
export function TasksPage() {
  const theme = useThemeData();
  // The first read of the store creates it and starts its load; the list is drawn
  // again after the load and after every change.
  const taskProvider = taskState.useWatch();

  const keys = useMemo(() => taskProvider.tasks.map(keyOfTask), [taskProvider.tasks]);
  const { removing, registerControl, fallback } = useFocusAfterRemoval(keys);
  const listRef = useRef<FlatList<Task>>(null);
  const { reveal, stop, listProps } = useEndReveal(listRef);
  // A task added on the add-task screen is the list's new last entry: it is brought into
  // view when the page shows again. A task that was last added before this page was made
  // (before a tab switch, say) is not.
  const lastAdded = taskProvider.lastAdded;
  const revealed = useRef(lastAdded);
  useEffect(() => {
    if (lastAdded === revealed.current) return;
    revealed.current = lastAdded;
    reveal();
  }, [lastAdded, reveal]);

  const onToggle = useCallback(
    (task: Task) => {
      stop();
      taskProvider.toggleTaskCompletion(task);
    },
    [taskProvider, stop],
  );
  const onDelete = useCallback(
    (task: Task) => {
      stop();
      removing(keyOfTask(task));
      taskProvider.deleteTask(task);
    },
    [taskProvider, removing, stop],
  );
  const renderTask: ListRenderItem<Task> = useCallback(
    ({ item }) => (
      <TaskEntry
        task={item}
        isCompleted={item.isCompleted}
        isStored={taskProvider.isStored(item)}
        onToggle={onToggle}
        onDelete={onDelete}
        registerControl={registerControl}
      />
    ),
    [taskProvider, onToggle, onDelete, registerControl],
  );

  return (
    <View style={[styles.fill, { backgroundColor: theme.colorScheme.background }]}>
      <Appbar.Header mode="center-aligned">
        <Appbar.Action icon={settingsIcon} {...appbarTarget(32)} isLeading accessibilityLabel="Settings" onPress={() => push('SettingsPage')} />
        <Appbar.Content title="Tasks" titleStyle={styles.title} style={styles.titleArea} />
      </Appbar.Header>
      {taskProvider.saveFailure !== null ? <SaveFailedBanner failure={taskProvider.saveFailure} onRetry={() => taskProvider.retrySave()} /> : null}
      <WindowedList
        ref={listRef}
        style={styles.fill}
        data={taskProvider.tasks}
        extraData={taskProvider.saveFailed}
        keyExtractor={keyOfTask}
        renderItem={renderTask}
        contentContainerStyle={styles.listContent}
        {...listProps}
      />
      <FAB ref={fallback} icon={PlusIcon} accessibilityLabel="Add" color="#ffffff" style={styles.addButton} onPress={() => push('AddTaskScreen')} />
    </View>
  );
}

/** What the banner says for each reason the list is not stored. */
const SAVE_FAILED_TEXT: Readonly<Record<SaveFailure, string>> = {
  storage: 'Your latest changes could not be saved on this device. Its storage may be full.',
  'other tab': "Your latest changes could not be saved: another tab's change has not reached this tab yet; try again.",
  'too long': 'Your latest changes could not be saved: the task list would be too long for this device to read back. Delete some tasks, then try again.',
};

/** Told while the device refuses to store the list, so that no change is taken for saved. */
function SaveFailedBanner({ failure, onRetry }: { failure: SaveFailure; onRetry: () => void }) {
  const theme = useThemeData();
  return (
    <View style={[styles.banner, { backgroundColor: theme.colorScheme.secondary }]}>
      <Text accessibilityRole="alert" style={[styles.bannerText, { color: theme.colorScheme.onSurface }]}>
        {SAVE_FAILED_TEXT[failure]}
      </Text>
      <Button mode="text" textColor={theme.colorScheme.onSurface} onPress={onRetry}>
        Try again
      </Button>
    </View>
  );
}

function describeTask(task: Task, isStored: boolean): string | undefined {
  const due = task.dueDate === null ? null : `Due: ${task.dueDate.toDisplayText()}`;
  if (isStored) return due ?? undefined;
  return due === null ? NOT_SAVED : `${due}\n${NOT_SAVED}`;
}

const NOT_SAVED = 'Not saved';

interface TaskEntryProps {
  task: Task;
  /** Passed on its own: a flip changes the task in place, and the entry must still redraw. */
  isCompleted: boolean;
  /** False for a task whose save the store refused: it is not on the device yet. */
  isStored: boolean;
  onToggle: (task: Task) => void;
  onDelete: (task: Task) => void;
  registerControl: (key: string, node: View | null) => void;
}

/** One task: check box, title (struck through when done) and due date, delete button; all centred on the row. */
const TaskEntry = memo(function TaskEntry({ task, isCompleted, isStored, onToggle, onDelete, registerControl }: TaskEntryProps) {
  const theme = useThemeData();
  const description = describeTask(task, isStored);
  const deleteRef = useCallback((node: View | null) => registerControl(keyOfTask(task), node), [registerControl, task]);
  const name = itemName(task.title);
  return (
    <View style={styles.entry}>
      <MyCheckbox checked={isCompleted} accessibilityLabel={`Mark ${name} done`} onPress={() => onToggle(task)} />
      <View style={styles.texts}>
        <Text variant="bodyLarge" style={isCompleted ? styles.done : null}>
          {task.title}
        </Text>
        {description === undefined ? null : (
          <Text variant="bodyMedium" numberOfLines={2} style={{ color: theme.paper.colors.onSurfaceVariant }}>
            {description}
          </Text>
        )}
      </View>
      <MyIconButton ref={deleteRef} icon="delete" iconColor={RED_ACCENT} accessibilityLabel={`Delete task ${name}`} onPress={() => onDelete(task)} />
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  title: { fontSize: 40, lineHeight: 48 },
  titleArea: { paddingRight: 60 },
  // Room below the last entry, so the add button never covers its delete icon.
  listContent: { paddingBottom: 88 },
  // A one-line entry is 56 high, as list tiles are on Android; the controls' 48 targets
  // keep the drawn icons 16 from either edge.
  entry: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, paddingVertical: 4, gap: 4 },
  texts: { flex: 1, paddingVertical: 4 },
  done: { textDecorationLine: 'line-through' },
  banner: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 8, paddingVertical: 8, gap: 8 },
  bannerText: { flex: 1 },
  addButton: { position: 'absolute', right: 16, bottom: 16, backgroundColor: RED_ACCENT, borderRadius: 28 },
});
