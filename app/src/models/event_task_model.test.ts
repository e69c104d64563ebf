/*
 * Checks how a task record is read: which keys are required, which may be absent, how the
 * date-time is understood and which broken key is reported first. Tasks are built as JSON text
 * from a table of raw values, then decoded and passed to EventTaskModel.fromJson. No test reads
 * the output of toJson back, since it writes "eventId" where the reader expects "event_id".
 */
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../platform/json';
import { asObject } from './json_read';
import { EventTaskModel } from './event_task_model';

/**
 * Each value is a piece of JSON text, so strings carry their own double quotes and '12' is a
 * number.
 */
const TASK = {
  id: '12',
  title: '"Quick count TPS 012"',
  description: '"Kirim hasil"',
  objective: '"Hitung"',
  criteria: '"umum"',
  category: '"pilkada"',
  event_id: '7',
  status: '"OPEN"',
  datetime: '"2024-11-27T07:00:00Z"',
};

/** A task object written as JSON text, so numbers keep the form they were written in. */
const taskText = (changes: Record<string, string | undefined> = {}) => {
  // An overridden key keeps its place from TASK and a new one goes to the end; one set to
  // undefined is filtered out below, which makes it missing rather than null.
  const fields = { ...TASK, ...changes };
  return (
    '{' +
    Object.entries(fields)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `"${k}":${v}`)
      .join(',') +
    '}'
  );
};
const read = (changes?: Record<string, string | undefined>) => EventTaskModel.fromJson(asObject(decodeJson(taskText(changes))));

describe('EventTaskModel.fromJson', () => {
  it('reads every field, the event id from "event_id", and ignores other keys', () => {
    const task = read({ extra: '[1,2]' });
    // Objective comes before criteria in the constructor but after it in fromJson. Both are
    // nullable texts, so the type checker would accept a swap; the different values here catch it.
    // Month 10 is November, as months count from zero.
    expect(task).toEqual(new EventTaskModel(12, 'Quick count TPS 012', 'Kirim hasil', 'Hitung', 'umum', 'pilkada', 7, 'OPEN', new Date(Date.UTC(2024, 10, 27, 7))));
    expect(task.toJson()).toEqual({
      id: 12,
      title: 'Quick count TPS 012',
      description: 'Kirim hasil',
      criteria: 'umum',
      objective: 'Hitung',
      category: 'pilkada',
      eventId: 7,
      status: 'OPEN',
      datetime: '2024-11-27T07:00:00.000Z',
    });
  });

  it.each([
    ['missing', undefined],
    ['null', 'null'],
  ])('optional texts %s are absent, not empty', (_n, raw) => {
    const task = read({ description: raw, criteria: raw, objective: raw });
    // Null is required here: an empty string would fail the comparison.
    expect([task.description, task.criteria, task.objective]).toEqual([null, null, null]);
  });

  // A date-time without a zone is taken as local time, so the expected value is built with the
  // local Date constructor and holds in whatever zone the tests run.
  it.each([
    ['a phone-time datetime', { datetime: '"2024-11-27 07:00:00"' }, (t: EventTaskModel) => expect(t.datetime).toEqual(new Date(2024, 10, 27, 7))],
    ['a 64-bit id within the exact range', { id: '9007199254740991' }, (t: EventTaskModel) => expect(t.id).toBe(9007199254740991)],
    ['a lower-case status, kept as written', { status: '"done"' }, (t: EventTaskModel) => expect(t.status).toBe('done')],
  ])('reads %s', (_n, changes, check) => check(read(changes)));

  // 7.0 and 7e0 equal 7 in value, yet are refused for the way they are written.
  it.each([
    ['id written 7.0', { id: '7.0' }],
    ['id with an exponent', { id: '7e0' }],
    ['id as a string', { id: '"7"' }],
    ['id beyond the exact integer range', { id: '9007199254740993' }],
    ['id missing', { id: undefined }],
    ['title null', { title: 'null' }],
    ['title missing', { title: undefined }],
    ['title as a number', { title: '5' }],
    ['description as a number', { description: '5' }],
    ['objective as a boolean', { objective: 'false' }],
    ['category null', { category: 'null' }],
    ['event_id null', { event_id: 'null' }],
    ['event_id written 7.5', { event_id: '7.5' }],
    ['status missing', { status: undefined }],
    ['datetime missing', { datetime: undefined }],
    ['datetime as a number', { datetime: '1732690800' }],
    ['datetime of another form', { datetime: '"27/11/2024"' }],
  ])('refuses %s', (_n, changes) => {
    expect(() => read(changes)).toThrow();
  });

  // Both keys of a row are broken, so the error shows which was read first. TASK puts "objective"
  // ahead of "criteria" in the text, so the first row proves that the order comes from fromJson,
  // not from the incoming record.
  it.each([
    ['criteria before objective', { criteria: '1', objective: '1' }, '"criteria"'],
    ['description before criteria', { description: '1', criteria: '1' }, '"description"'],
    ['category before event_id', { category: '1', event_id: '"x"' }, '"category"'],
    ['status before datetime', { status: '1', datetime: '"x"' }, '"status"'],
  ])('reports the first broken key in reading order: %s', (_n, changes, key) => {
    // A string given to toThrow needs only to occur in the message; the double quotes around the
    // key belong to what is matched.
    expect(() => read(changes)).toThrow(key);
  });
});
