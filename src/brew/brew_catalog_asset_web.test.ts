/** @jest-environment node */
import { readPackagedBrewCatalog } from './brew_catalog_asset.web';

const fetchMock = jest.fn<Promise<Response>, [string]>();

beforeEach(() => {
  // Resetting also drops queued one-time answers, not just the recorded calls.
  fetchMock.mockReset();
  globalThis.fetch = fetchMock as unknown as typeof fetch;
});

test('the web build fetches the catalog file beside the page once, and again only after a failure', async () => {
  // fetch resolves on a 404, so this rejection comes from the check of `response.ok`. It clears
  // the held promise, which lets the next call fetch again.
  fetchMock.mockResolvedValueOnce(new Response('', { status: 404 }));
  await expect(readPackagedBrewCatalog()).rejects.toThrow(
    '无法读取 assets/data/tavelin_brew_catalog.json（HTTP 404）',
  );
  fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
  await expect(readPackagedBrewCatalog()).rejects.toThrow('Failed to fetch');

  fetchMock.mockResolvedValueOnce(new Response('{"items":[]}'));
  await expect(readPackagedBrewCatalog()).resolves.toEqual({ text: '{"items":[]}' });
  await expect(readPackagedBrewCatalog()).resolves.toEqual({ text: '{"items":[]}' });
  // Four reads made three requests: two failed, the third succeeded and the fourth reused its
  // promise.
  expect(fetchMock.mock.calls.map(([url]) => url)).toEqual(
    Array(3).fill('/assets/data/tavelin_brew_catalog.json'),
  );
});
