/** @jest-environment node */
import { Deferred } from '../../core/deferred';
import { DovelApiException } from '../../services/dovel_api/dovel_api_exception';
import type { JsonMap } from '../../core/json_readers';
import {
  RealNameController,
  realNameTexts,
  type RealNameBackend,
  type RealNameConfirm,
} from './realname_controller';

/**
 * The first 17 digits weigh to 167, and 167 mod 11 is 2, which stands for the check character X.
 * Because the last character is a letter, the same number also serves for the upper-casing test,
 * and swapping the X for 0 gives a number of the right length that still fails.
 */
const VALID_ID = '11010519491231002X';

/** A backend whose answers the test settles by hand. */
class ScriptedBackend implements RealNameBackend {
  /**
   * Index 0 is the load that beforeEach starts and settles, so a test's own loads begin at index
   * 1.
   */
  readonly profileLoads: Deferred<JsonMap>[] = [];
  readonly submissions: { idCard: string; name: string; answer: Deferred<JsonMap> }[] = [];

  fetchProfile(): Promise<JsonMap> {
    const answer = new Deferred<JsonMap>();
    this.profileLoads.push(answer);
    return answer.promise;
  }

  submitRealnameVerification(idCard: string, name: string): Promise<JsonMap> {
    const answer = new Deferred<JsonMap>();
    this.submissions.push({ idCard, name, answer });
    return answer.promise;
  }
}

let backend: ScriptedBackend;
/**
 * One deferred answers every confirm call in a test, so a second dialog would go unnoticed unless
 * the calls are counted.
 */
let confirmAnswer: Deferred<boolean>;
let confirm: jest.Mock<ReturnType<RealNameConfirm>, Parameters<RealNameConfirm>>;
let notices: string[];
let controller: RealNameController;

/**
 * setImmediate fires after the pending promise callbacks have run, so one flush carries the
 * controller through its awaits up to the next deferred that is still open.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(async () => {
  backend = new ScriptedBackend();
  confirmAnswer = new Deferred<boolean>();
  confirm = jest.fn<ReturnType<RealNameConfirm>, Parameters<RealNameConfirm>>(
    () => confirmAnswer.promise,
  );
  notices = [];
  controller = new RealNameController({
    api: backend,
    confirm,
    showNotice: (message) => notices.push(message),
  });
  // StrictMode attaches, undoes and attaches again.
  controller.attach()();
  controller.attach();
  // The answer arrives after the second attach. loadProfile checks isShown only once its await
  // ends, so the load begun by the first attach still lands, and each test starts with an
  // unverified profile and loading false.
  backend.profileLoads[0].resolve({ realname_status: 'unverified' });
  await flush();
});

/**
 * None of these calls validates anything; the checks wait for submit.
 */
function fill(consent: boolean, name: string, idNumber: string): void {
  controller.setConsent(consent);
  controller.edit('realName', name);
  controller.edit('idNumber', idNumber);
}

it('loads the profile once however often it is attached', () => {
  expect(backend.profileLoads).toHaveLength(1);
  expect(controller.state.loading).toBe(false);
  expect(controller.state.profile).toEqual({ realname_status: 'unverified' });
});

describe('the checks before the confirmation', () => {
  // Each row passes the checks before the one it names. The first leaves name and number empty
  // too, yet gets the consent message; ' 张 ' is three characters but trims to one; the third row
  // is VALID_ID with its X replaced by 0.
  it.each([
    ['no consent, whatever else', false, '', '', realNameTexts.consentMissing],
    ['a one-character name', true, ' 张 ', VALID_ID, realNameTexts.nameMissing],
    [
      'a name, then the number checked',
      true,
      '张三',
      '110105194912310020',
      realNameTexts.idCardInvalid,
    ],
    ['17 digits', true, '张三', '11010519491231002', realNameTexts.idCardInvalid],
  ])('%s', async (_case, consent, name, idNumber, message) => {
    fill(consent, name, idNumber);
    // Awaiting is possible because a refusal returns before the dialog. If submit got as far as
    // confirm, this line would hang, as nothing settles confirmAnswer here.
    await controller.submit();
    expect(controller.state.errorText).toBe(message);
    expect(confirm).not.toHaveBeenCalled();
    expect(backend.submissions).toHaveLength(0);
  });

  it('clears the error text when the consent changes', async () => {
    await controller.submit();
    expect(controller.state.errorText).toBe(realNameTexts.consentMissing);
    // Consent was already false, so the visible effect is the cleared error; undefined also shows
    // that a missing value is stored as false.
    controller.setConsent(undefined);
    expect(controller.state).toMatchObject({ consent: false, errorText: null });
  });
});

it('submits nothing and sets no error when the confirmation is dismissed', async () => {
  fill(true, '张三', VALID_ID);
  // Not awaited, since it is waiting on confirmAnswer. The call has already run as far as the
  // dialog and set the confirming flag, which is what turns the second submit away.
  const submitted = controller.submit();
  await controller.submit(); // a second tap while the dialog is open asks nothing more
  expect(confirm).toHaveBeenCalledTimes(1);
  confirmAnswer.resolve(false);
  await submitted;
  expect(backend.submissions).toHaveLength(0);
  expect(controller.state).toMatchObject({ submitting: false, errorText: null });
});

it('sends the trimmed name and the upper-cased number, reloads while submitting, then toasts', async () => {
  fill(true, ' 张三 ', ' 11010519491231002x ');
  const submitted = controller.submit();
  confirmAnswer.resolve(true);
  await flush();
  expect(backend.submissions.map(({ idCard, name }) => [idCard, name])).toEqual([
    [VALID_ID, '张三'],
  ]);
  expect(controller.state.submitting).toBe(true);

  backend.submissions[0].answer.resolve({});
  await flush();
  expect(backend.profileLoads).toHaveLength(2);
  // The reload is nested in the submission: both flags are up and the toast waits until the new
  // profile has landed.
  expect(controller.state).toMatchObject({ submitting: true, loading: true });
  expect(notices).toEqual([]);

  backend.profileLoads[1].resolve({ realname_status: 'approved' });
  await submitted;
  expect(notices).toEqual([realNameTexts.submitted]);
  expect(controller.state).toMatchObject({ submitting: false, loading: false });
});

it('shows a refused submission’s message and stays on the form', async () => {
  fill(true, '张三', VALID_ID);
  const submitted = controller.submit();
  confirmAnswer.resolve(true);
  await flush();
  // The message is shown without the load-failure prefix, and the throw skips both the reload and
  // the toast.
  backend.submissions[0].answer.reject(new DovelApiException('身份证号码格式不正确', 40032));
  await submitted;
  expect(controller.state).toMatchObject({
    errorText: '身份证号码格式不正确',
    submitting: false,
  });
  expect(backend.profileLoads).toHaveLength(1);
  expect(notices).toEqual([]);
});

it('keeps the previous profile when a reload fails', async () => {
  // fetchProfile is reached before the first await, so profileLoads[1] exists as soon as this call
  // returns.
  const reload = controller.loadProfile();
  backend.profileLoads[1].reject(new DovelApiException('服务维护中', 50000));
  await reload;
  expect(controller.state).toMatchObject({
    profile: { realname_status: 'unverified' },
    loading: false,
    errorText: `${realNameTexts.loadFailedPrefix}服务维护中`,
  });
});

it('lets only the latest of two overlapping loads land', async () => {
  const first = controller.loadProfile();
  const second = controller.loadProfile();
  backend.profileLoads[2].resolve({ realname_status: 'pending' });
  await second;
  // This load has generation 2 while the counter stands at 3, so its answer is dropped and
  // 'pending' stays.
  backend.profileLoads[1].resolve({ realname_status: 'approved' });
  await first;
  expect(controller.state).toMatchObject({
    profile: { realname_status: 'pending' },
    loading: false,
  });
});

describe('after dispose', () => {
  it('submits nothing when the page went while the dialog was open', async () => {
    fill(true, '张三', VALID_ID);
    const submitted = controller.submit();
    controller.dispose();
    confirmAnswer.resolve(true);
    await submitted;
    expect(backend.submissions).toHaveLength(0);
  });

  it('neither reloads nor toasts when the page went during the submission', async () => {
    fill(true, '张三', VALID_ID);
    const submitted = controller.submit();
    confirmAnswer.resolve(true);
    await flush();
    // Each update builds a new state object, so finding this same object at the end proves that no
    // update ran after dispose.
    const seen = controller.state;
    controller.dispose();
    backend.submissions[0].answer.resolve({});
    await submitted;
    expect(backend.profileLoads).toHaveLength(1);
    expect(notices).toEqual([]);
    expect(controller.state).toBe(seen);
  });

  it('drops a profile that lands after the page left the screen', async () => {
    // This attach gives the test a detach function to call, which covers leaving the screen
    // without dispose.
    const detach = controller.attach();
    const reload = controller.loadProfile();
    const seen = controller.state;
    detach();
    backend.profileLoads[1].resolve({ realname_status: 'approved' });
    await reload;
    expect(controller.state).toBe(seen);
  });

  it('drops a profile that lands late', async () => {
    const reload = controller.loadProfile();
    // Taken after the load began, so it holds loading true; the finally block must leave that
    // alone as well once the page is gone.
    const seen = controller.state;
    controller.dispose();
    backend.profileLoads[1].resolve({ realname_status: 'approved' });
    await reload;
    expect(controller.state).toBe(seen);
  });
});
