/*
 * Checks that both keyword lists are returned unchanged, that only the alert list is asked with
 * the session token, and that a report's JSON body is exact, nulls and surrounding spaces
 * included.
 */
import { okReply, signedInKit } from './dovel_api_test_support';

describe('moderation endpoints', () => {
  test.each([
    ['sensitive', '/api/v1/public/keyword-list', undefined],
    ['alert', '/api/v1/chat/keyword-alert-list', 'Bearer token-u_1'],
  ])('the %s list comes back as sent', async (name, path, authorization) => {
    const kit = await signedInKit();
    // A plain string beside an object: the endpoints pass the payload on as unknown, so neither
    // shape may be converted or filtered.
    const payload = ['赌博', { keyword: '转账' }];
    kit.http.on('GET', kit.url(path), okReply(payload));
    const list =
      name === 'alert' ? kit.api.fetchKeywordAlertList() : kit.api.fetchSensitiveKeywordList();
    await expect(list).resolves.toEqual(payload);
    expect(kit.http.sent('GET', kit.url(path))[0].headers.Authorization).toBe(authorization);
  });

  test('a report sends every key, unknown values as null', async () => {
    const kit = await signedInKit();
    const path = kit.url('/api/v1/chat/reports');
    kit.http.on('POST', path, okReply({ report_id: 1 }));
    await expect(
      kit.api.report({
        category: 'other',
        description: ' 骚扰 ',
        targetId: 'm-1',
        targetName: null,
        targetType: 'message',
      }),
    ).resolves.toBe(true);
    // Comparing text pins the key order and shows the null name being sent; an undefined value
    // would vanish in JSON.stringify.
    expect(kit.http.sent('POST', path)[0].body).toBe(
      '{"target_id":"m-1","target_type":"message","category":"other","target_name":null,"description":" 骚扰 "}',
    );
  });
});
