/*
 * Checks how a session record derives its scope strings from the sign-in request and the adopted
 * native session. Each case builds a record through two requests, so its generation is 2, then
 * arranges the native side and compares the live and identity answers. The cases separate what a
 * lost connection, another native user or a new signature invalidates.
 */
import { SessionRecord } from './session_record';

/**
 * Generation 2, application 1234 and peer id u1; the escape takes exactly four hex digits, so 1234
 * after it is plain text.
 */
const SCOPE = '2\u00001234\u0000u1';
const APP = 1234;

type Arrange = (session: SessionRecord) => void;

/** A record whose second request, a refreshed signature, asked for `userId` on application 1234. */
function sessionWith(userId: string, arrange: Arrange = () => undefined): SessionRecord {
  const session = new SessionRecord();
  session.request(APP, userId, 'sig-1', true);
  // The comparison runs before `request` overwrites sig-1, so it reports a change and the
  // generation goes from 1 to 2.
  session.request(APP, userId, 'sig-2', !session.requests(APP, userId, 'sig-2'));
  arrange(session);
  return session;
}

const adopted =
  (peerId: string): Arrange =>
  (session) =>
    session.adopt(peerId);

describe('session scope', () => {
  test.each<[string, string, Arrange, string, string]>([
    ['before any sign-in', '', () => undefined, '', ''],
    ['signed in and connected', 'u1', adopted('u1'), SCOPE, SCOPE],
    ['the library naming the user with a prefix', 'u1', adopted('C2C_u1'), SCOPE, SCOPE],
    [
      'signed in but disconnected',
      'u1',
      (session) => {
        session.adopt('u1');
        session.disconnect();
      },
      '',
      SCOPE,
    ],
    ['connected as another user', 'u1', adopted('u2'), '', ''],
  ])('%s', (_name, requested, arrange, live, identity) => {
    const session = sessionWith(requested, arrange);
    expect(session.liveScope).toBe(live);
    expect(session.identityScope).toBe(identity);
    expect(session.scopeMatches(SCOPE)).toBe(live !== '');
    // This compares the string alone and ignores the adopted user, so it holds even in the row
    // where u2 is connected and both scopes are empty.
    expect(session.scopeIdentityMatches(SCOPE)).toBe(requested === 'u1');
  });

  test('the empty scope never matches, and a refreshed signature makes old scopes stale', () => {
    const session = sessionWith('u1', adopted('u1'));
    expect(session.scopeIdentityMatches('')).toBe(false);
    expect(session.identityMatches(APP, '', APP, 'u1')).toBe(false);
    // The new signature moves the generation to 3, so the value no longer equals SCOPE although
    // user and connection are unchanged.
    session.request(APP, 'u1', 'sig-3', !session.requests(APP, 'u1', 'sig-3'));
    expect(session.scopeMatches(SCOPE)).toBe(false);
  });

  test('the same credentials again keep the scope', () => {
    const session = sessionWith('u1', adopted('u1'));
    // Users are compared by peer id, so the prefixed and the padded spelling both count as u1 and
    // the generation stays 2.
    session.request(APP, ' u1', 'sig-2', !session.requests(APP, 'C2C_u1', 'sig-2'));
    expect(session.liveScope).toBe(SCOPE);
  });

  test.each([
    ['the initialised application and the user', 1234, 'c2c_u1', true, true],
    ['another application', 999, 'u1', false, false],
    ['another user', 1234, 'u2', false, false],
  ])('sessionMatches with %s', (_name, appId, user, live, identity) => {
    const session = sessionWith('u1', adopted('u1'));
    expect(session.matches(APP, appId, user)).toBe(live);
    expect(session.identityMatches(APP, SCOPE, appId, user)).toBe(identity);
    // Losing the connection fails `matches` in each row, while `identityMatches` keeps the answer
    // it gave before.
    session.disconnect();
    expect(session.matches(APP, appId, user)).toBe(false);
    expect(session.identityMatches(APP, SCOPE, appId, user)).toBe(identity);
  });
});
