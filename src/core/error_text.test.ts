/*
 * Runs `errorText` over a table of thrown values, including ones that throw while being read.
 */
import { errorText } from './error_text';

class CustomError extends Error {
  override name = 'CustomError';
}

const throwingToString = {
  toString() {
    throw new Error('no text');
  },
};
/**
 * An own getter replaces the message while the object stays an `Error`, so the throw happens
 * inside the `instanceof` branch.
 */
const throwingMessage = Object.defineProperty(new Error('x'), 'message', {
  get() {
    throw new Error('no message');
  },
});

test.each<[string, unknown, string]>([
  ['an Error', new Error('网络异常'), '网络异常'],
  ['an Error with an empty message', new CustomError(''), 'CustomError'],
  ['a string', '超时', '超时'],
  ['null', null, ''],
  ['undefined', undefined, ''],
  ['a number', 42, '42'],
  ['a plain object', { code: 1 }, '[object Object]'],
  ['a prototype-less object', Object.create(null), ''],
  ['an object whose toString throws', throwingToString, ''],
  ['an Error whose message getter throws', throwingMessage, ''],
  ['a symbol', Symbol('s'), 'Symbol(s)'],
])('%s', (_label, value, text) => {
  // The prototype-less object yields "" because it has no `toString`, which makes `String(value)`
  // throw.
  expect(errorText(value)).toBe(text);
});
