/*
 * Checks how exit-poll questions and their nested answer options are read and written. Single
 * questions go straight to QuestionModel.fromJson, while the refusals go through a list reader,
 * because there one bad question or option must fail the whole list. Absent optional values become
 * null in the models and stay null when written.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../../platform/json';
import { asObject, asArray, readList, JsonReadError } from '../json_read';
import { QuestionAnswerModel } from './question_answer_model';
import { QuestionModel } from './question_model';

/**
 * "extra" is a key the option model does not keep, so the comparisons below also show that it is
 * dropped.
 */
const OPTION = '{"id":1001,"question_id":101,"nomor":"a","lookup_id":5,"jawaban":"Ya","extra":true}';
/**
 * The added fields follow "answers" and must bring their own leading comma, as in `,"other":1`; an
 * empty string adds nothing.
 */
const question = (fields: string) => `{"id":101,"nomor":"A1","pertanyaan":"Memilih?","answers":[${OPTION}]${fields}}`;
const readQuestion = (text: string) => QuestionModel.fromJson(asObject(decodeJson(text)));
/** A list read the way the service reads "data": one bad element fails all. */
const readQuestions = (text: string) => readList(asArray(decodeJson(text)), QuestionModel.fromJson);

describe('QuestionModel.fromJson', () => {
  it('reads every field and writes them back in the record order, options as objects', () => {
    const q = readQuestion(question(',"other":1'));
    expect(q).toEqual(new QuestionModel(101, 'A1', 'Memilih?', [new QuestionAnswerModel(1001, 101, 'a', 5, 'Ya')]));
    const json = q.toJson();
    // The key order is checked on its own because toEqual ignores it. The input has "nomor" before
    // "pertanyaan" and the output has them the other way round, so the order comes from toJson,
    // not from the text read.
    expect(Object.keys(json)).toEqual(['id', 'pertanyaan', 'nomor', 'answers']);
    expect(Object.keys((json.answers as object[])[0])).toEqual(['id', 'question_id', 'nomor', 'lookup_id', 'jawaban']);
    expect(json).toEqual({ id: 101, pertanyaan: 'Memilih?', nomor: 'A1', answers: [{ id: 1001, question_id: 101, nomor: 'a', lookup_id: 5, jawaban: 'Ya' }] });
  });

  // The options here carry question_id 9 inside question 1 and are still accepted: the id is kept
  // as sent and not compared with the question that holds it.
  it.each([
    ['nomor null', '{"id":1,"nomor":null,"pertanyaan":"P","answers":[]}', new QuestionModel(1, null, 'P', [])],
    ['nomor missing', '{"id":1,"pertanyaan":"P","answers":[]}', new QuestionModel(1, null, 'P', [])],
    [
      'an option with nomor, lookup_id and jawaban null',
      '{"id":1,"pertanyaan":"P","answers":[{"id":2,"question_id":9,"nomor":null,"lookup_id":null,"jawaban":null}]}',
      new QuestionModel(1, null, 'P', [new QuestionAnswerModel(2, 9, null, null, null)]),
    ],
    [
      'an option with those three missing',
      '{"id":1,"pertanyaan":"P","answers":[{"id":2,"question_id":9}]}',
      new QuestionModel(1, null, 'P', [new QuestionAnswerModel(2, 9, null, null, null)]),
    ],
  ])('reads %s as absent values', (_n, text, expected) => {
    const q = readQuestion(text);
    expect(q).toEqual(expected);
    // None of these rows has a "nomor" text, so the key must be written as null; a key left out
    // would be undefined and fail.
    expect(q.toJson().nomor).toBeNull();
  });

  it('writes absent option values as JSON null', () => {
    expect(new QuestionAnswerModel(2, 9, null, null, null).toJson()).toEqual({ id: 2, question_id: 9, nomor: null, lookup_id: null, jawaban: null });
  });

  // Rows with a broken option have a valid question around them, so the refusal has to come up
  // from the nested reader.
  it.each([
    ['question id as a string', '{"id":"101","pertanyaan":"P","answers":[]}'],
    ['question id written 101.0', '{"id":101.0,"pertanyaan":"P","answers":[]}'],
    ['question id missing', '{"pertanyaan":"P","answers":[]}'],
    ['nomor as a number', '{"id":1,"nomor":1,"pertanyaan":"P","answers":[]}'],
    ['pertanyaan null', '{"id":1,"pertanyaan":null,"answers":[]}'],
    ['pertanyaan missing', '{"id":1,"answers":[]}'],
    ['answers missing', '{"id":1,"pertanyaan":"P"}'],
    ['answers an object', '{"id":1,"pertanyaan":"P","answers":{}}'],
    ['an option that is not an object', '{"id":1,"pertanyaan":"P","answers":["a"]}'],
    ['option id as a string', '{"id":1,"pertanyaan":"P","answers":[{"id":"2","question_id":1}]}'],
    ['option question_id missing', '{"id":1,"pertanyaan":"P","answers":[{"id":2}]}'],
    ['option lookup_id as a string', '{"id":1,"pertanyaan":"P","answers":[{"id":2,"question_id":1,"lookup_id":"5"}]}'],
    ['option lookup_id written 5.5', '{"id":1,"pertanyaan":"P","answers":[{"id":2,"question_id":1,"lookup_id":5.5}]}'],
    ['option nomor as a number', '{"id":1,"pertanyaan":"P","answers":[{"id":2,"question_id":1,"nomor":1}]}'],
    ['option jawaban as a boolean', '{"id":1,"pertanyaan":"P","answers":[{"id":2,"question_id":1,"jawaban":true}]}'],
  ])('refuses %s, failing the whole list', (_n, bad) => {
    // The valid question comes first, so the error proves that questions already read are not
    // returned as a partial list. Naming JsonReadError means that some other error, such as a
    // TypeError from using a missing value, would not pass as a refusal.
    expect(() => readQuestions(`[${question('')},${bad}]`)).toThrow(JsonReadError);
  });

  // No questions is a valid answer and gives an empty list, not an error or null.
  it('reads an empty list as no questions', () => {
    expect(readQuestions('[]')).toEqual([]);
  });
});
