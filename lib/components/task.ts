import { DateTime, FormatError, parseDateTime } from '../base/date_time';
import { jsonQuote } from '../base/json';

export { FormatError };

/** The stored object of one task, with its members in the order they are written. */
export interface TaskMap {
  id: string;
  title: string;
  /** The stored text of the due date; null when there is none. */
  dueDate: string | null;
  isCompleted: boolean;
}

/** A member of a stored task that is missing or has the wrong kind of value. */
export class TaskTypeError extends Error {
  constructor(
    readonly member: string,
    readonly expected: string,
    readonly actual: unknown,
  ) {
    super(`Task member "${member}" must be ${expected}, but it is ${describe(actual)}`);
    this.name = 'TaskTypeError';
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return `the string ${jsonQuote(value)}`;
  if (typeof value === 'object') return 'an object';
  return `the ${typeof value} ${String(value)}`;
}

function member(map: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/**
 * One entry of the to-do list. A task is the object itself: the store finds, removes
 * and flips tasks by identity, never by `id` or content, so two tasks with equal
 * fields stay two tasks.
 */
export class Task {
  constructor(
    readonly id: string,
    /** Exactly as typed, blanks included. */
    readonly title: string,
    readonly dueDate: DateTime | null,
    /** The only field that changes after creation (flipped in place by the store). */
    public isCompleted: boolean,
  ) {}

  toMap(): TaskMap {
    return {
      id: this.id,
      title: this.title,
      dueDate: this.dueDate === null ? null : this.dueDate.toStoredText(),
      isCompleted: this.isCompleted,
    };
  }

  /**
   * Reads a decoded stored object. Members are checked in the order id, title,
   * dueDate, isCompleted and the first bad one ends the reading: TaskTypeError for a
   * missing member or a wrong kind of value, FormatError for a due-date text that is
   * not a date-time. Other members are ignored.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): Task {
    const id = member(map, 'id');
    if (typeof id !== 'string') throw new TaskTypeError('id', 'a string', id);
    const title = member(map, 'title');
    if (typeof title !== 'string') throw new TaskTypeError('title', 'a string', title);
    const dueDateText = member(map, 'dueDate');
    let dueDate: DateTime | null = null;
    if (dueDateText !== undefined && dueDateText !== null) {
      if (typeof dueDateText !== 'string') throw new TaskTypeError('dueDate', 'a string or null', dueDateText);
      dueDate = parseDateTime(dueDateText);
    }
    const isCompleted = member(map, 'isCompleted');
    if (typeof isCompleted !== 'boolean') throw new TaskTypeError('isCompleted', 'true or false', isCompleted);
    return new Task(id, title, dueDate, isCompleted);
  }
}

/** The compact JSON text of a task's stored object, members in their fixed order. */
export function encodeTask(task: Task): string {
  const map = task.toMap();
  const dueDate = map.dueDate === null ? 'null' : jsonQuote(map.dueDate);
  return `{"id":${jsonQuote(map.id)},"title":${jsonQuote(map.title)},"dueDate":${dueDate},"isCompleted":${map.isCompleted}}`;
}

/** Decodes one stored JSON text; FormatError when it is not JSON or not a JSON object. */
export function decodeTask(text: string): Task {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatError(text, 'Not JSON text');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new FormatError(text, 'Not a JSON object');
  return Task.fromMap(value as Record<string, unknown>);
}
