/*
 * Measures encryption of one text, then decryption of a line of 20 tokens, each at two sizes
 * through benchScaling, which prints the cost ratios; no goal is checked here.
 */
import { overrideDeploymentSettings } from '../src/config/deployment_settings';
import { TextCipher } from '../src/chat_model/text_cipher';
import { benchScaling } from './scaling';

/** Scrambling and unscrambling chat text should cost time in proportion to its length. */
export default async function (): Promise<void> {
  overrideDeploymentSettings({});
  const textOf = (n: number) => '栖岚澄音 coffee ☕ '.repeat(Math.ceil(n / 16)).slice(0, n);
  await benchScaling({
    name: 'TextCipher.encryptWithNonce (characters)',
    sizes: [4_000, 8_000],
    setup: textOf,
    run: (text) => TextCipher.encryptWithNonce(text, 0x5f3759df),
  });
  await benchScaling({
    name: 'TextCipher.decryptEmbedded, 20 tokens in a line (characters per token)',
    sizes: [400, 800],
    // The tokens are encrypted during setup, with nonces 1000 to 1019, so the timing covers
    // decryption alone.
    setup: (n) =>
      Array.from({ length: 20 }, (_, i) => TextCipher.encryptWithNonce(textOf(n), 1000 + i))
        .map((token) => `说: ${token}`)
        .join(' | '),
    run: (line) => TextCipher.decryptEmbedded(line),
  });
}
