/*
 * Checks that the root stack's pages load strictly after the account part, with both replaced by
 * mocks. The account part fails first, which must reject the call before the pages' factory has
 * run; a second call then loads both. The factory counts its own runs, so the counter shows when
 * page code first ran.
 */
import { loadRootAccountPart } from './root_account_loader';
import { rootRoutes } from './root_pages_loader';

const mockPagesModuleRuns = jest.fn();
const mockChatRoutes = { ChatDetailRoutePage: () => null };

jest.mock('./root_account_loader', () => ({ loadRootAccountPart: jest.fn() }));
jest.mock('./root_pages_part', () => {
  mockPagesModuleRuns();
  return { rootRoutes: { chat: () => mockChatRoutes } };
});

const loadPart = jest.mocked(loadRootAccountPart);

const settle = () => new Promise((resolve) => setImmediate(resolve));

test('the pages of the root stack run only after the part behind consent, and a failed load is tried again', async () => {
  let failAccountPart: (error: Error) => void = () => {};
  loadPart.mockReturnValueOnce(new Promise((_, reject) => (failAccountPart = reject)));
  const first = rootRoutes('chat');
  const firstSettled = jest.fn();
  // One mock takes both outcomes, so not being called means still pending, and the later rejection
  // is already handled.
  first.then(firstSettled, firstSettled);
  await settle();
  expect(firstSettled).not.toHaveBeenCalled();
  expect(mockPagesModuleRuns).not.toHaveBeenCalled();

  failAccountPart(new Error('offline'));
  await expect(first).rejects.toThrow('offline');
  expect(mockPagesModuleRuns).not.toHaveBeenCalled();

  // The next open loads both again, in order.
  loadPart.mockResolvedValue({} as never);
  await expect(rootRoutes('chat')).resolves.toBe(mockChatRoutes);
  expect(loadPart).toHaveBeenCalledTimes(2);
  expect(mockPagesModuleRuns).toHaveBeenCalledTimes(1);
});
