import { redactDiagnosticText } from './push_redaction';

describe('redactDiagnosticText', () => {
  test.each([
    // name=value and name: value keep the name and the separator
    ['register failed token=abc123 code=5', 'register failed token=[redacted] code=5'],
    ['appKey: s3cr3t, next', 'appKey: [redacted], next'],
    ['push_token = zzz;', 'push_token = [redacted];'],
    ['registration-id=R1}', 'registration-id=[redacted]}'],
    ['client_secret:xyz', 'client_secret:[redacted]'],
    // signatures and passwords too; a bare value may hold blanks, so the rest of the field goes
    ['userSig=eJw1jV0 rest', 'userSig=[redacted]'],
    ['password: hunter2', 'password: [redacted]'],
    // JSON members, quoted or bare, with or without a prefix to the name
    ['{"token":"abc","code":1}', '{"token":"[redacted]","code":1}'],
    ['{"accessToken" : "a b", "x":1}', '{"accessToken" : "[redacted]", "x":1}'],
    ['{"registrationID":"R-9"}', '{"registrationID":"[redacted]"}'],
    ['{"user_sig":"S","password":"p\\"w"}', '{"user_sig":"[redacted]","password":"[redacted]"}'],
    ['{"appKey":12345}', '{"appKey":"[redacted]"}'],
    // JSON inside a JSON text
    ['ext="{\\"token\\":\\"abc\\"}"', 'ext="{\\"token\\":\\"[redacted]\\"}"'],
    // URL parameters: only the secret one's value goes
    ['GET /x?token=abc&y=1 done', 'GET /x?token=[redacted]&y=1 done'],
    ['see https://h/p?a=1&registrationId=RR', 'see https://h/p?a=1&registrationId=[redacted]'],
    // forms that went through before the app's one redactor took over
    ['Authorization: Bearer x', 'Authorization: [redacted]'],
    ["{'regId':'R1'}", "{'regId':'[redacted]'}"],
    ['"\\u0074oken":"x"', '"\\u0074oken":"[redacted]"'],
    ['token%3Dx', 'token%3D[redacted]'],
  ])('%s', (line, expected) => {
    expect(redactDiagnosticText(line)).toBe(expected);
  });

  test('a line without any secret name is unchanged', () => {
    const line = '[TavelinPush][IM 后台状态上报] 推送状态上报失败（6014） tokenType=Bearer';
    expect(redactDiagnosticText(line)).toBe(line);
  });
});
