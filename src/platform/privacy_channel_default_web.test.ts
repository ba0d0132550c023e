import { privacyChannel } from './privacy_channel';
import { installDefaultPrivacyChannel as installWebPrivacyChannel } from './privacy_channel_default.web';

describe('installDefaultPrivacyChannel on the web build', () => {
  it('answers the channel once per page on the web build', async () => {
    const standIn = installWebPrivacyChannel();
    expect(installWebPrivacyChannel()).toBe(standIn);
    expect(await privacyChannel.invoke('activateAfterConsent')).toBe(true);
  });
});
