import { MissingChannelHandlerError, PlatformChannelError } from './method_channel';
import { PRIVACY_CHANNEL, PrivacyChannelStandIn, privacyChannel } from './privacy_channel';
import { installDefaultPrivacyChannel } from './privacy_channel_default';

describe('PrivacyChannelStandIn', () => {
  // Starts as a no-op so that afterEach can call it even if a test fails before installing.
  let remove: () => void = () => undefined;
  afterEach(() => remove());

  it('confirms consent and takes the refusal, recording both calls', async () => {
    const standIn = new PrivacyChannelStandIn();
    remove = standIn.install();
    expect(privacyChannel.name).toBe(PRIVACY_CHANNEL);
    expect(await privacyChannel.invoke('activateAfterConsent')).toBe(true);
    await privacyChannel.invoke('revokeConsent');
    expect(standIn.calls.map((call) => call.method)).toEqual([
      'activateAfterConsent',
      'revokeConsent',
    ]);
    expect(standIn.callsOf('revokeConsent')).toEqual([
      { method: 'revokeConsent', args: undefined },
    ]);
  });

  it('can refuse, fail or hang a call, and be missing', async () => {
    const standIn = new PrivacyChannelStandIn();
    remove = standIn.install();
    // Each call takes one value in order: false, then null. With both used up, a further call
    // would answer true again.
    standIn.answerNext('activateAfterConsent', false, null);
    expect(await privacyChannel.invoke('activateAfterConsent')).toBe(false);
    expect(await privacyChannel.invoke('activateAfterConsent')).toBeNull();
    standIn.failNext('activateAfterConsent');
    await expect(privacyChannel.invoke('activateAfterConsent')).rejects.toBeInstanceOf(
      PlatformChannelError,
    );
    const hang = standIn.hangNext('revokeConsent');
    const held = privacyChannel.invoke('revokeConsent');
    await hang.reached;
    hang.release();
    expect(await held).toBe(true);
    await expect(privacyChannel.invoke('somethingElse')).rejects.toMatchObject({
      code: 'notImplemented',
    });

    // A removed handler gives a missing-handler error, unlike the notImplemented answer of an
    // installed side that does not know the method. afterEach then removes it a second time.
    remove();
    await expect(privacyChannel.invoke('activateAfterConsent')).rejects.toBeInstanceOf(
      MissingChannelHandlerError,
    );
  });
});

describe('installDefaultPrivacyChannel', () => {
  it('installs nothing on the phone, whose native code answers', () => {
    expect(installDefaultPrivacyChannel()).toBeNull();
  });
});
