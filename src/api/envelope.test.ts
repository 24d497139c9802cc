import { describe, expect, it } from 'vitest';
import { dataOf, failureMessage, isSuccess, listField, textField } from './envelope';

const FALLBACK = 'Something went wrong. Please try again.';

describe('reading the envelope of an answer', () => {
  it.each([
    [{ status: 'success' }, true],
    [{ status: 'Success' }, false],
    [{ status: true }, false],
    [{}, false],
  ])('%j is a success: %j', (body, expected) => {
    expect(isSuccess(body)).toBe(expected);
  });

  it.each([
    ['its own sentence', { status: 'failure', data: { message: 'Number already taken' } }, 'Number already taken'],
    ['markup as plain text', { data: { message: '<b>No</b>' } }, '<b>No</b>'],
    ['an empty sentence', { data: { message: '' } }, FALLBACK],
    ['a message that is no text', { data: { message: { text: 'x' } } }, FALLBACK],
    ['data that is a list', { data: ['message'] }, FALLBACK],
    ['no data', { status: 'failure' }, FALLBACK],
  ])('a refusal with %s tells the user %j', (_label, body, message) => {
    expect(failureMessage(body)).toBe(message);
  });

  it.each([
    [{ data: { a: 1 } }, { a: 1 }],
    [{ data: null }, {}],
    [{ data: 'text' }, {}],
    [{ data: [1] }, {}],
  ])('the data of %j is %j', (body, data) => {
    expect(dataOf(body)).toEqual(data);
  });

  it.each([
    ['name', 'Ana', 'Ana'],
    ['year', 3, '3'],
    ['year', Number.NaN, undefined],
    ['flag', true, undefined],
    ['missing', undefined, undefined],
  ])('the text field %s given as %j reads %j', (key, value, expected) => {
    expect(textField({ [key]: value }, key)).toBe(expected);
  });

  it.each([
    [['a', 'b'], ['a', 'b']],
    ['a,b', []],
    [{ 0: 'a' }, []],
    [undefined, []],
  ])('the list field given as %j reads %j', (value, expected) => {
    expect(listField({ list: value }, 'list')).toEqual(expected);
  });
});
