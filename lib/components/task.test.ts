/*
 * Pins down the JSON text in which a task is stored, by sending tasks through `encodeTask` and
 * `decodeTask` and comparing exact strings. Due dates are accepted in several spellings but
 * written in one. Bad input must end in one of two errors: `TaskTypeError` for a member that is
 * missing or of the wrong kind, `FormatError` for text that is no JSON object or no date-time.
 */
import { DateTime, FormatError } from '../base/date_time';
import { Task, TaskTypeError, decodeTask, encodeTask } from './task';

const ID = '0b7e4c9a-3f2d-4e1a-9c8b-7d6e5f4a3b2c';

/**
 * `JSON.stringify` leaves out members that are undefined, which is how the "missing member" row
 * below gets an object without a due date.
 */
function stored(members: Record<string, unknown>): string {
  return JSON.stringify(members);
}

describe('stored form', () => {
  // The expected texts show the rules: three fraction digits, or six when there are microseconds;
  // a final Z only for UTC; years padded to four digits, and beyond 9999 either way a sign and six
  // digits, as in +020000.
  it.each([
    ['no due date', null, null],
    ['a local day', DateTime.local({ year: 2030, month: 5, day: 17 }), '2030-05-17T00:00:00.000'],
    [
      'a local time with microseconds',
      DateTime.local({ year: 2030, month: 5, day: 17, hour: 8, minute: 9, second: 10, millisecond: 11, microsecond: 12 }),
      '2030-05-17T08:09:10.011012',
    ],
    ['a UTC time', DateTime.utc({ year: 2030, month: 5, day: 17, hour: 23, minute: 59, second: 59, millisecond: 999 }), '2030-05-17T23:59:59.999Z'],
    ['a UTC time with microseconds', DateTime.utc({ year: 2030, month: 1, day: 1, microsecond: 1 }), '2030-01-01T00:00:00.000001Z'],
    ['a year below 1000', DateTime.local({ year: 42, month: 7, day: 4 }), '0042-07-04T00:00:00.000'],
    ['a negative year', DateTime.utc({ year: -44, month: 3, day: 15 }), '-0044-03-15T00:00:00.000Z'],
    ['a year beyond 9999', DateTime.local({ year: 20000, month: 2, day: 29 }), '+020000-02-29T00:00:00.000'],
    ['a year before -9999', DateTime.utc({ year: -271821, month: 4, day: 19 }), '-271821-04-19T00:00:00.000Z'],
  ])('writes and reads back %s', (_, dueDate, dueDateText) => {
    const task = new Task(ID, 'Water the plants', dueDate, true);
    const text = encodeTask(task);
    expect(text).toBe(`{"id":"${ID}","title":"Water the plants","dueDate":${dueDateText === null ? 'null' : `"${dueDateText}"`},"isCompleted":true}`);

    const read = decodeTask(text);
    expect(read).not.toBe(task);
    expect([read.id, read.title, read.isCompleted]).toEqual([ID, 'Water the plants', true]);
    expect(read.dueDate?.toStoredText() ?? null).toBe(dueDateText);
    expect(read.dueDate?.isUtc ?? null).toBe(dueDate?.isUtc ?? null);
    // Encoding the result again must give the same text, so repeated loading and saving does not
    // drift.
    expect(encodeTask(read)).toBe(text);
  });

  it('gives toMap the four members in order, with the due date as its stored text', () => {
    const task = new Task(ID, 't', DateTime.local({ year: 2030, month: 5, day: 17 }), false);
    expect(Object.entries(task.toMap())).toEqual([
      ['id', ID],
      ['title', 't'],
      ['dueDate', '2030-05-17T00:00:00.000'],
      ['isCompleted', false],
    ]);
  });

  it('writes the members in their fixed order whatever order was read, and drops unknown ones', () => {
    // `encodeTask` builds the text from the four known members, so neither the order read nor
    // `extra` reaches the output.
    const text = '{"isCompleted":false,"extra":[1,{"a":2}],"dueDate":null,"title":"b","id":"a"}';
    expect(encodeTask(decodeTask(text))).toBe('{"id":"a","title":"b","dueDate":null,"isCompleted":false}');
  });

  // An offset is applied and the result kept in UTC: 01:00 at +02:30 is 22:30 the day before, and
  // 23:00 at -0130 is 00:30 the day after. Fraction digits past the sixth are cut, not rounded, so
  // .1234567891 becomes .123456 and not .123457.
  it.each([
    ['date only', '2030-05-17', '2030-05-17T00:00:00.000'],
    ['blank instead of "T", minutes only', '2030-05-17 00:00', '2030-05-17T00:00:00.000'],
    ['comma fraction', '2030-05-17T10:20:30,25', '2030-05-17T10:20:30.250'],
    ['more than six fraction digits', '2030-05-17T10:20:30.1234567891', '2030-05-17T10:20:30.123456'],
    ['offset with colon', '2030-05-17T01:00:00+02:30', '2030-05-16T22:30:00.000Z'],
    ['offset without colon', '2030-05-17T23:00-0130', '2030-05-18T00:30:00.000Z'],
    ['lower-case "z"', '2030-05-17T10:20z', '2030-05-17T10:20:00.000Z'],
    ['missing member', undefined, null],
  ])('reads a due date given as %s and writes it back in the stored form', (_, given, written) => {
    const task = decodeTask(stored({ id: ID, title: 't', dueDate: given, isCompleted: false }));
    expect(task.toMap().dueDate).toBe(written);
  });

  it('shows a UTC due date with a trailing "Z"', () => {
    expect(decodeTask(stored({ id: ID, title: 't', dueDate: '2030-05-17T10:20Z', isCompleted: false })).dueDate?.toDisplayText()).toBe(
      '2030-05-17 10:20:00.000Z',
    );
  });

  // Month 13 is refused, not carried over into January of the next year.
  it.each(['17/05/2030', '2030-05-17T', '2030-05-17T10:20:30.', '2030-13-01', ''])('refuses the due date %j with a FormatError', (dueDate) => {
    expect(() => decodeTask(stored({ id: ID, title: 't', dueDate, isCompleted: false }))).toThrow(FormatError);
  });

  // Each row names the member at fault and the words the message must use for its value. Numbers
  // and strings that look like a boolean are not converted.
  it.each([
    ['isCompleted', 'missing', { id: ID, title: 't', dueDate: null }],
    ['isCompleted', 'null', { id: ID, title: 't', dueDate: null, isCompleted: null }],
    ['isCompleted', 'the number 0', { id: ID, title: 't', dueDate: null, isCompleted: 0 }],
    ['isCompleted', 'the number 1', { id: ID, title: 't', dueDate: null, isCompleted: 1 }],
    ['isCompleted', 'the string "true"', { id: ID, title: 't', dueDate: null, isCompleted: 'true' }],
    ['id', 'missing', { title: 't', dueDate: null, isCompleted: false }],
    ['id', 'the number 7', { id: 7, title: 't', dueDate: null, isCompleted: false }],
    ['title', 'missing', { id: ID, dueDate: null, isCompleted: false }],
    ['title', 'the number 7', { id: ID, title: 7, dueDate: null, isCompleted: false }],
    ['dueDate', 'the number 20300517', { id: ID, title: 't', dueDate: 20300517, isCompleted: false }],
    // The members are read in order and the first bad one is the one reported.
    ['id', 'null', { id: null, title: 5, dueDate: 5, isCompleted: 5 }],
  ])('refuses a stored object whose %s is %s', (member, actual, members) => {
    // Caught by hand because several properties of the same error are checked; if nothing is
    // thrown this stays undefined and the `toBeInstanceOf` check fails.
    let thrown: unknown;
    try {
      decodeTask(stored(members));
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(TaskTypeError);
    expect((thrown as TaskTypeError).member).toBe(member);
    expect((thrown as TaskTypeError).message).toContain(`"${member}"`);
    expect((thrown as TaskTypeError).message).toContain(actual);
  });

  // The first and last texts fail in `JSON.parse`. The others parse, but to an array, null and a
  // string, which `decodeTask` then rejects itself.
  it.each(['not json', '[1,2]', 'null', '"text"', '{"id":"a"'])('refuses %j, which is not a JSON object, with a FormatError', (text) => {
    expect(() => decodeTask(text)).toThrow(FormatError);
  });

  // Surrogates are escaped when they stand alone or in the wrong order; a proper pair such as the
  // emoji is written as it is. U+007F is not escaped, unlike the control characters below U+0020.
  it.each([
    ['quotation marks', 'Say "hi"', '"Say \\"hi\\""'],
    ['a reverse solidus', 'C:\\temp\\', '"C:\\\\temp\\\\"'],
    ['control characters', 'a\nb\tc\u0000\u001f\u007f', '"a\\nb\\tc\\u0000\\u001f\u007f"'],
    ['characters outside ASCII, written as they are', 'Café ☕ 日本 😀 /', '"Café ☕ 日本 😀 /"'],
    ['a lone high surrogate', 'x\ud83dy', '"x\\ud83dy"'],
    ['a lone low surrogate at the end', 'x\ude00', '"x\\ude00"'],
    ['a reversed pair', '\ude00\ud83d', '"\\ude00\\ud83d"'],
    ['a blank only', ' ', '" "'],
  ])('writes and reads back a title with %s unchanged', (_, title, quoted) => {
    const text = encodeTask(new Task(ID, title, null, false));
    expect(text).toBe(`{"id":"${ID}","title":${quoted},"dueDate":null,"isCompleted":false}`);
    expect(decodeTask(text).title).toBe(title);
  });
});
