/*
 * Checks the hand-written matcher for group operation wording against an equivalent regular
 * expression, first on fixed texts and then on random ones.
 */
import * as fc from 'fast-check';

import { isGroupOperationText } from './group_event_text';

// The rule as a pattern; the matcher must agree with it on every text.
const pattern = /加入了群聊|退出了群聊|移出了群聊|更新了群公告|设置.*管理员|取消.*管理员|禁言/;

describe('isGroupOperationText', () => {
  // Order and line breaks both matter: "管理员" before "设置" does not count, nor does a pair split
  // over two lines.
  test.each([
    ['张三加入了群聊', true],
    ['李四退出了群聊', true],
    ['王五被移出了群聊', true],
    ['群主更新了群公告', true],
    ['群主设置李四为管理员', true],
    ['群主取消了李四的管理员', true],
    ['设置管理员', true],
    ['你已被禁言', true],
    ['管理员设置了头像', false],
    ['设置\n为管理员', false],
    ['设置\u2028管理员', false],
    ['第一行\n取消 管理员', true],
    ['加入了群', false],
    ['', false],
  ])('%j: %j', (text, expected) => {
    expect(isGroupOperationText(text)).toBe(expected);
    expect(pattern.test(text)).toBe(expected);
  });

  test('agrees with the pattern on arbitrary texts', () => {
    // Whole and split keywords are mixed with line breaks, so random joins often form or narrowly
    // miss a match.
    const pieces = [
      '设置',
      '取消',
      '管理员',
      '禁',
      '言',
      '加入了群聊',
      '管理',
      '\n',
      '\r',
      'x',
      ' ',
    ];
    const text = fc.oneof(
      fc.array(fc.constantFrom(...pieces), { maxLength: 12 }).map((parts) => parts.join('')),
      fc.string(),
    );
    fc.assert(
      fc.property(text, (value) => {
        expect(isGroupOperationText(value)).toBe(pattern.test(value));
      }),
      { numRuns: 2000 },
    );
  });
});
