import fc from 'fast-check';

import { redactLogText } from './log_redaction';

describe('redactLogText', () => {
  test.each([
    // The forms the push diagnostics' tests hold are in push_redaction.test.ts.
    // A bare value runs over blanks up to a delimiter or the next field.
    ['password=p@ss w0rd', 'password=[redacted]'],
    ['password=p@ss w0rd code=5', 'password=[redacted] code=5'],
    ['token = "abc def" next', 'token = "[redacted]" next'],
    // header forms
    ['Authorization: Bearer x', 'Authorization: [redacted]'],
    ['"Authorization":"Bearer x"', '"Authorization":"[redacted]"'],
    ['token: Bearer x', 'token: [redacted]'],
    ['retry with Bearer eyJ.x.y now', 'retry with Bearer [redacted] now'],
    ['Cookie: sid=a1; theme=dark\nHost: h', 'Cookie: [redacted]\nHost: h'],
    // JSON and dictionary members
    ['{"credentials":{"tmpSecretId":"a"},"n":1}', '{"credentials":"[redacted]","n":1}'],
    ["{'token':'x'}", "{'token':'[redacted]'}"],
    ['"\\u0074oken":"x"', '"\\u0074oken":"[redacted]"'],
    // JSON inside JSON inside JSON
    [
      JSON.stringify(JSON.stringify({ detail: { token: 'abc' } })),
      JSON.stringify(JSON.stringify({ detail: { token: '[redacted]' } })),
    ],
    // other names and spellings
    ['token：x', 'token：[redacted]'],
    ['regId=R1; ok', 'regId=[redacted]; ok'],
    ['密码：hunter2', '密码：[redacted]'],
    ['{"credential":"c"}', '{"credential":"[redacted]"}'],
    // URL-encoded text, UTF-8 names included
    ['q=token%3Dx%26y%3D1', 'q=token%3D[redacted]%26y%3D1'],
    ['%E5%AF%86%E7%A0%81%3Dp1', '%E5%AF%86%E7%A0%81%3D[redacted]'],
    // a scheme's credential with its "=" padding
    ['authorization=Basic dXNlcjpwYXNzd29yZA==', 'authorization=[redacted]'],
    ['Authorization: Basic dXNlcg== code=5', 'Authorization: [redacted] code=5'],
    // a JSON member's value on the next line, also inside an escaped JSON text
    ['{"token":\n  "abc123"}', '{"token":\n  "[redacted]"}'],
    [
      JSON.stringify(JSON.stringify({ token: 'abc' }, null, 2).replace(': ', ':\n')),
      JSON.stringify(JSON.stringify({ token: '[redacted]' }, null, 2).replace(': ', ':\n')),
    ],
    // a name and a credential after a blank alone
    ['token abc123', 'token [redacted]'],
    ['refreshToken abc123 retry', 'refreshToken [redacted] retry'],
    ['用户令牌 abc123', '用户令牌 [redacted]'],
    // Chinese names
    ['令牌=abc123', '令牌=[redacted]'],
    ['密钥：k-9', '密钥：[redacted]'],
    // the tail after a comma or semicolon that no blank follows
    ['token=abc,123', 'token=[redacted]'],
    ['token=abc;123 code=5', 'token=[redacted] code=5'],
    ['token=abc,next=1', 'token=[redacted],next=1'],
    ['token=abc, next', 'token=[redacted], next'],
    // a signed link's "sign" parameter, and a "sign" field
    ['GET https://h/f?sign=q-sign-9f8e&e=1', 'GET https://h/f?sign=[redacted]&e=1'],
    ['{"sign":"9f8e","ts":1}', '{"sign":"[redacted]","ts":1}'],
    // header pairs written as lists, as a header list or a map prints
    ['["authorization","Bearer x"]', '["authorization","[redacted]"]'],
    [
      "[ [ 'Authorization', 'Basic dXNlcg==' ], [ 'accept', 'json' ] ]",
      "[ [ 'Authorization', '[redacted]' ], [ 'accept', 'json' ] ]",
    ],
    ['[["x-api-key","k1"]]', '[["x-api-key","[redacted]"]]'],
    // SMS codes under their own names, whatever the value looks like
    ['验证码：123456', '验证码：[redacted]'],
    ['短信验证码=8842', '短信验证码=[redacted]'],
    ['您的验证码为 482913，5分钟内有效', '您的验证码为 [redacted]，5分钟内有效'],
    ['{"sms_code":"123456"}', '{"sms_code":"[redacted]"}'],
    ['smsCode=123456', 'smsCode=[redacted]'],
    ['verify_code=99a8', 'verify_code=[redacted]'],
    ['{"captcha":"x7Kp"}', '{"captcha":"[redacted]"}'],
    ['otp: 551204', 'otp: [redacted]'],
    // a bare "code": a run of digits on a line about SMS codes
    [
      'POST /api/v1/chat/register {"phone":"138","code":"123456"}',
      'POST /api/v1/chat/register {"phone":"138","code":"[redacted]"}',
    ],
    ['[短信] 提交 code=4821', '[短信] 提交 code=[redacted]'],
    ['/sms/verify?phone=138&code=123456', '/sms/verify?phone=138&code=[redacted]'],
  ])('%j', (line, expected) => {
    expect(redactLogText(line)).toBe(expected);
  });

  test.each([
    '[TavelinPush][IM 后台状态上报] 推送状态上报失败（6014） tokenType=Bearer',
    '[TavelinPush][RegistrationID] 注册成功但 RegistrationID 尚未生成',
    '[栖岚澄音][分发接口] 返回值: HTTP 404 token_expires_at=1700000000',
    'keyword=coffee, signal: ok',
    'token expired, key 5, monkey abc12345',
    'password too short: 6',
    // result codes: an envelope's JSON number, short codes, codes on lines not about SMS
    '[短信] /sms/send 返回 {"code":40101,"message":"expired"}',
    '[短信] 发送失败 code=5',
    '[DovelApi] /profile 失败 code=40101',
    '[DovelApi] {"code":"40101","message":"expired"}',
    'errorCode=123456 phone',
    'design=blue, signal: ok, signature_alg=hmac',
    '请输入验证码',
    '验证码发送失败：HTTP 500',
  ])('a line without a secret field is unchanged: %j', (line) => {
    expect(redactLogText(line)).toBe(line);
  });

  test('redacting twice changes nothing more', () => {
    const line = 'a token=x {"password":"y","key":5} Cookie: c=d';
    const once = redactLogText(line);
    expect(redactLogText(once)).toBe(once);
  });
});

/** Letters that keep a secret one word in every form; none of them ends a bare value. */
const secretUnit = fc.constantFrom(...'abcXYZ0189@#!$*+._~-');
const word = (marker: string) =>
  fc.string({ unit: secretUnit, minLength: 1, maxLength: 10 }).map((rest) => marker + rest);

/** Two marked words, so that a leak of either half shows. */
const secret = fc.tuple(word('Qz9'), fc.option(word('Wv4'), { nil: undefined }));

const names = [
  'token',
  'accessToken',
  'REFRESH_TOKEN',
  'password',
  'userSig',
  'appKey',
  'client_secret',
  'registrationId',
  'regId',
  'cookie',
  'Credential',
  '密码',
  'X-Api-Key',
  'sms_code',
  'verifyCode',
  'captcha',
  '短信验证码',
];

function unicodeEscapedFirst(name: string): string {
  return `\\u${name.charCodeAt(0).toString(16).padStart(4, '0')}${name.slice(1)}`;
}

/** The forms a field takes in a line; `oneWord` forms hold a credential without blanks. */
const forms: readonly { oneWord?: boolean; write: (name: string, value: string) => string }[] = [
  { write: (n, v) => `${n}=${v}` },
  { write: (n, v) => `${n}: ${v}` },
  { write: (n, v) => `${n} = "${v}"` },
  { write: (n, v) => `${n}：${v}` },
  { write: (n, v) => `"${n}":"${v}"` },
  { write: (n, v) => `{"${n}" : ${v}}` },
  { write: (n, v) => `{'${n}':'${v}'}` },
  { write: (n, v) => `"${unicodeEscapedFirst(n)}":"${v}"` },
  { write: (n, v) => `${n}: Bearer ${v}` },
  { write: (_n, v) => `Authorization: Bearer ${v}` },
  { write: (_n, v) => `"Authorization":"Bearer ${v}"` },
  { write: (_n, v) => `Cookie: sid=${v}; theme=dark` },
  { write: (n, v) => `${n}%3D${encodeURIComponent(v)}` },
  { write: (n, v) => `/p?a=1&${n}=${encodeURIComponent(v)}&b=2` },
  { oneWord: true, write: (_n, v) => `sent with Bearer ${v}` },
  { oneWord: true, write: (_n, v) => `authorization=Basic ${v}==` },
  { write: (n, v) => `{"${n}":\n  "${v}"}` },
  { write: (n, v) => `${n}=${v.split(' ').join(',')}` },
  // After a blank alone only a credential-like word counts: six characters or more.
  { oneWord: true, write: (n, v) => `${n} ${v}0000000` },
];

const escapes = fc.array(fc.constantFrom('json text', 'json member', 'url'), { maxLength: 4 });

function escaped(text: string, steps: readonly string[]): string {
  return steps.reduce(
    (current, step) =>
      step === 'json text'
        ? JSON.stringify(current)
        : step === 'json member'
          ? JSON.stringify({ detail: current, code: 5 })
          : encodeURIComponent(current),
    text,
  );
}

test('a secret in any form, at any escape depth, never reaches the line', () => {
  fc.assert(
    fc.property(
      secret,
      fc.constantFrom(...names),
      fc.nat(forms.length - 1),
      escapes,
      fc.constantFrom('', ' code=5', ', next', ' done', '\nnext line', '}'),
      ([first, second], name, formIndex, steps, suffix) => {
        const form = forms[formIndex];
        const value = second === undefined || form.oneWord === true ? first : `${first} ${second}`;
        const line = `[Tag] failed: ${escaped(form.write(name, value) + suffix, steps)}`;
        const written = redactLogText(line);
        for (const part of value.split(' ')) {
          for (const spelling of [part, encodeURIComponent(part)]) {
            expect(written).not.toContain(spelling);
          }
        }
      },
    ),
    { numRuns: 2000 },
  );
});
