/*
 * Checks what starts loading ahead of the app for each state of the stored consent, and that a
 * failed early load does no harm. The stored value, both loaders and the error report are mocks,
 * so a test sets the consent, calls `startLoadsWithStoredConsent` and counts the calls. That
 * function returns no promise, so the tests wait one `setImmediate` turn for its promise chains to
 * finish.
 */
import { reportError } from '../../core/report_error';
import { storedBoolAtOnce } from '../../platform/stored_bool_at_once';
import { loadRootAccountPart } from './root_account_loader';
import { startLoadsWithStoredConsent } from './root_early_load';
import { loadRootNavigator } from './root_navigator_loader';

// Jest lifts these calls above the imports, so the module under test receives the mocks too.
jest.mock('../../core/report_error', () => ({ reportError: jest.fn() }));
jest.mock('../../platform/stored_bool_at_once', () => ({ storedBoolAtOnce: jest.fn() }));
jest.mock('./root_account_loader', () => ({ loadRootAccountPart: jest.fn() }));
jest.mock('./root_navigator_loader', () => ({ loadRootNavigator: jest.fn() }));

const stored = jest.mocked(storedBoolAtOnce);
const loadPart = jest.mocked(loadRootAccountPart);
const loadNavigator = jest.mocked(loadRootNavigator);

const beginStoredConsentStart = jest.fn();

beforeEach(() => {
  jest.clearAllMocks();
  // Set anew before each test, because `clearAllMocks` forgets calls but keeps implementations,
  // such as the rejections of the last test. The cast allows a part with just the one method used
  // here.
  loadPart.mockResolvedValue({ beginStoredConsentStart } as never);
  loadNavigator.mockResolvedValue(() => null);
});

describe('startLoadsWithStoredConsent', () => {
  // `null` means the value cannot be read at once; it loads nothing, just like a refusal.
  test.each([
    ['consent stored', true, 1],
    ['consent refused', false, 0],
    ['no consent known at once', null, 0],
  ])('%s', async (_, consent, loads) => {
    stored.mockReturnValue(consent);
    startLoadsWithStoredConsent();
    expect(stored).toHaveBeenCalledWith('tavelin_privacy_authorized_v1');
    expect(loadNavigator).toHaveBeenCalledTimes(loads);
    expect(loadPart).toHaveBeenCalledTimes(loads);
    // Once the signed-in part is there, its first request of the start goes out.
    expect(beginStoredConsentStart).not.toHaveBeenCalled();
    await new Promise((resolve) => setImmediate(resolve));
    expect(beginStoredConsentStart).toHaveBeenCalledTimes(loads);
  });

  test('a failed early load is caught, for the start to try again', async () => {
    stored.mockReturnValue(true);
    const failure = new Error('offline');
    loadPart.mockRejectedValue(failure);
    loadNavigator.mockRejectedValue(new Error('offline'));
    // Node would raise this event for a rejection nobody caught. Both loads fail, but only the
    // account part's failure is expected in the report.
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    startLoadsWithStoredConsent();
    await new Promise((resolve) => setImmediate(resolve));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(jest.mocked(reportError)).toHaveBeenCalledWith(failure, 'root part early load');
  });
});
