/*
 * Pins which texts the strict integer parsers read and which give null. The refusal lists are
 * shared, so the number and BigInt variants are held to the same syntax and differ only in the
 * range they accept.
 */
import { parseDecimalBigInt, parseDecimalInt, parseHexBigInt, parseHexInt } from './int_parse';

const refusedEverywhere = ['', ' ', ' 12', '12 ', '12.5', '1_000', '0x10', '+', '-', '１２'];
/**
 * '1e3', '12abc' and 'ab' stand only here because they are valid hexadecimal digits.
 */
const refusedDecimal = [...refusedEverywhere, '1e3', '12abc', 'ab', '٣'];

describe('parseDecimalInt', () => {
  test.each([
    ['0', 0],
    ['-0', 0],
    ['+12', 12],
    ['-3', -3],
    ['007', 7],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['-9007199254740991', -Number.MAX_SAFE_INTEGER],
  ])('reads %p as %p', (text, expected) => {
    // `Object.is` tells 0 from -0, so '-0' must come back as plain 0.
    expect(Object.is(parseDecimalInt(text), expected)).toBe(true);
  });

  test.each([...refusedDecimal, '9007199254740992', '-9007199254740992'])('refuses %p', (text) => {
    expect(parseDecimalInt(text)).toBeNull();
  });
});

describe('parseHexInt', () => {
  test.each([
    ['0', 0],
    ['ff', 255],
    ['FF', 255],
    ['12abc', 0x12abc],
    ['7fffffff', 0x7fffffff],
    ['1fffffffffffff', Number.MAX_SAFE_INTEGER],
  ])('reads %p as %p', (text, expected) => {
    expect(parseHexInt(text)).toBe(expected);
  });

  // '20000000000000' is 2^53, one past the largest safe integer, while hex texts take no sign at
  // all.
  test.each([...refusedEverywhere, '-1', '+1', 'fg', '20000000000000'])('refuses %p', (text) => {
    expect(parseHexInt(text)).toBeNull();
  });
});

describe('BigInt variants', () => {
  // The first two values lie just outside the signed and unsigned 64-bit ranges.
  test('read beyond the safe range without loss', () => {
    expect(parseDecimalBigInt('-9223372036854775809')).toBe(-9223372036854775809n);
    expect(parseDecimalBigInt('+18446744073709551616')).toBe(18446744073709551616n);
    expect(parseHexBigInt('FFFFffffFFFFffff')).toBe(0xffffffffffffffffn);
  });

  test.each(refusedDecimal)('decimal refuses %p', (text) => {
    expect(parseDecimalBigInt(text)).toBeNull();
  });

  test.each([...refusedEverywhere, '-1', 'fg'])('hex refuses %p', (text) => {
    expect(parseHexBigInt(text)).toBeNull();
  });
});
