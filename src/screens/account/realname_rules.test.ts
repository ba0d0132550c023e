/** @jest-environment node */
import {
  idNumberInput,
  isRealNameLongEnough,
  isValidChineseIdCard,
  maskIdentityNumber,
  realNamePageMode,
  verifiedIdentityNumber,
  verifiedRealName,
} from './realname_rules';

// The table pins the checksum down in both directions. For 110101199003070011 the weighted sum of
// the first 17 digits is 154, 154 % 11 is 0, and index 0 of the check characters is "1", the last
// digit. For 11010519491231002X the sum is 167, the remainder 2, and index 2 is "X". Changing one
// body digit in the "changed body digit" row raises 154 to 158, remainder 4, which calls for "8"
// and fails.
describe('isValidChineseIdCard', () => {
  it.each([
    ['a valid 18-digit number', '110101199003070011', true],
    ['another valid one', '320102198506151236', true],
    ['check character "X"', '11010519491231002X', true],
    ['check character typed as lower-case "x"', '11010519491231002x', true],
    ['surrounding blanks', '  320102198506151236 ', true],
    ['a changed check character', '110101199003070012', false],
    ['"X" where the check is a digit', '11010119900307001X', false],
    ['a digit where the check is "X"', '110105194912310020', false],
    ['a changed body digit', '110101199003070111', false],
    ['15 digits (first generation)', '110101900307001', true],
    ['any 15 digits', '000000000000000', true],
    ['an impossible birth date (not examined)', '110101199913320016', true],
    ['14 digits', '11010190030700', false],
    ['16 digits', '1101019003070011', false],
    ['17 digits', '11010119900307001', false],
    ['19 digits', '1101011990030700111', false],
    ['15 characters with an "X"', '11010190030700X', false],
    ['"X" inside 18 characters', '1101011990030X0011', false],
    ['a letter other than X', '11010119900307001A', false],
    ['full-width digits', '１１０１０１１９９００３０７００１１', false],
    ['a blank inside', '110101 99003070011', false],
    ['empty', '', false],
  ])('%s: %s → %s', (_case, text, valid) => {
    expect(isValidChineseIdCard(text)).toBe(valid);
  });
});

// Filtering has to come before the cut to 18. The second row is 21 characters long with its
// separators, so cutting first would lose the final "02X". The field leaves a lower-case "x" as
// typed, because the validator does the upper-casing.
describe('the identity number field', () => {
  it.each([
    ['11010519491231002x', '11010519491231002x'],
    ['1101-0519 4912/31002X', '11010519491231002X'],
    ['abc１２3', '3'],
    ['1101051949123100201234', '110105194912310020'],
  ])('keeps %s as %s', (typed, kept) => {
    expect(idNumberInput(typed)).toBe(kept);
  });
});

describe('isRealNameLongEnough', () => {
  it.each([
    ['张', false],
    ['  张 ', false],
    ['张三', true],
    ['', false],
  ])('%s → %s', (name, ok) => expect(isRealNameLongEnough(name)).toBe(ok));
});

// Eighteen characters give 3 + 11 stars + 4, and eight leave a single star. At seven, head and
// tail would cover the whole value, so everything is starred.
describe('the masked identity number', () => {
  it.each([
    ['110101199003070011', '110***********0011'],
    ['11010519491231002X', '110***********002X'],
    ['110101900307001', '110********7001'],
    ['12345678', '123*5678'],
    ['1234567', '*******'],
    ['', ''],
  ])('%s → %s', (value, masked) => expect(maskIdentityNumber(value)).toBe(masked));

  // The star count shows which key was used: the backend's form carries ten stars, while masking
  // an 18-character number here yields eleven.
  it.each([
    [
      'the backend’s masked form stands',
      { id_card_masked: '110**********0011' },
      '110**********0011',
    ],
    ['only a full number: masked', { id_card: '110101199003070011' }, '110***********0011'],
    ['the last alias, masked', { id_number: ' 110101199003070011 ' }, '110***********0011'],
    [
      'a "masked" value without a mask: masked',
      { id_card_masked: '110101199003070011' },
      '110***********0011',
    ],
    [
      'the masked key wins over a full number',
      { id_card_masked: '110**********0011', id_card: '110101199003070011' },
      '110**********0011',
    ],
    [
      'a null masked key passes to the next',
      { id_card_masked: null, id_card: '110101199003070011' },
      '110***********0011',
    ],
    ['none', {}, ''],
  ])('%s', (_case, profile, shown) => expect(verifiedIdentityNumber(profile)).toBe(shown));

  // Unlike the identity number, a name is not masked here, so 李四 appears in full when no masked
  // key is present.
  it('shows the name from the first key holding one', () => {
    expect(verifiedRealName({ real_name_masked: '张*', real_name: '张三' })).toBe('张*');
    expect(verifiedRealName({ realname: ' 李四 ' })).toBe('李四');
    expect(verifiedRealName({})).toBe('');
  });
});

// The rows with conflicting input fix the precedence: loading hides even an approved profile, and
// a verified flag outranks a pending word. Status words match in any letter case, and "rejected"
// is not a pending word, so it falls through to the form.
describe('what the page shows', () => {
  it.each([
    ['loading first', { realname_status: 'approved' }, true, 'loading'],
    ['verified by status word', { realname_status: 'approved' }, false, 'verified'],
    ['verified by a nested flag', { data: { realname_verified: 1 } }, false, 'verified'],
    [
      'a verified flag before a pending word',
      { verified: true, realname_status: 'pending' },
      false,
      'verified',
    ],
    ['pending', { realname_status: 'Reviewing' }, false, 'pending'],
    ['pending under the other key', { real_name_status: 'submitted' }, false, 'pending'],
    ['rejected: the form again', { realname_status: 'rejected' }, false, 'form'],
    ['empty profile', {}, false, 'form'],
  ])('%s', (_case, profile, loading, mode) => {
    expect(realNamePageMode(profile, loading)).toBe(mode);
  });
});
