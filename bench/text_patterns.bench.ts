/*
 * Checks that text functions stay near linear on hostile input, by timing each at two sizes, one
 * double the other. A table pairs an input builder with a call; a short calibration chooses how
 * many calls make up one timed iteration, and interleaved rounds through benchScaling then keep
 * the lowest cost per call at each size. Only after the last round is the ratio of those two costs
 * handed to `verdict`. The deployment settings and the shared keyword policy are set up before any
 * case runs.
 */
import { deletePreviousGrapheme } from '../src/chat/emoji_editing';
import {
  emojiNamesToTokens,
  emojiTextSegments,
  isHttpLink,
  normalizeMessageUrl,
} from '../src/chat_model/emoji_table';
import { readBrewCardEnvelope } from '../src/chat_model/brew_card_json';
import { isGroupOperationText } from '../src/chat_model/group_event_text';
import { KeywordPolicy, blockedWordsKey } from '../src/chat_model/keyword_policy';
import { largeFileIdFromRemoteUrl } from '../src/chat_model/large_file_card';
import { _numberFromText } from '../src/chat_model/message_fields';
import { faceText } from '../src/chat_model/message_rules';
import { overrideDeploymentSettings } from '../src/config/deployment_settings';
import { MemoryPreferences } from '../src/platform/memory_preferences';
import { looksLikeImUserId } from '../src/services/dovel_api/directory_endpoints';
import { dovelCredentialExpiry } from '../src/services/dovel_api/dovel_session';
import { asInt } from '../src/core/json_readers';
import { resolveResourceUrl } from '../src/services/dovel_api/resource_url';
import { redactLogText } from '../src/services/log_redaction';
import { TextCipher } from '../src/chat_model/text_cipher';
import { benchScaling, type ScalingResult } from './scaling';
import { verdict } from './goals';

/**
 * Every exported function that runs a pattern over message or server text, fed the input
 * shaped to make a backtracking pattern fail slowly (long runs that almost match), at 32 K
 * and 64 K UTF-16 units. Linear work costs about twice as much at twice the size; the goal
 * is a ratio of at most 2.2 for each of them.
 */

const sizes = [32 * 1024, 64 * 1024] as const;
/**
 * Linear work gives 2 and quadratic work 4, so this leaves a tenth for measuring noise and still
 * catches quadratic growth.
 */
const goal = 2.2;

/** `unit` repeated to exactly `n` code units, then `tail`. */
function run(unit: string, n: number, head = '', tail = ''): string {
  const body = n - head.length - tail.length;
  return head + unit.repeat(Math.ceil(body / unit.length)).slice(0, body) + tail;
}

interface TextCase {
  readonly name: string;
  readonly input: (n: number) => string;
  /**
   * Called many times over with the same string and its result dropped, so it must cost the same
   * on a repeat as on the first call.
   */
  readonly call: (text: string) => unknown;
}

async function keywordPolicy(): Promise<KeywordPolicy> {
  // "aaab" is chosen against the input of repeated "a": at nearly every position three letters
  // match and the fourth fails.
  const words = ['aaab', '设置管理员', 'spam'];
  const policy = new KeywordPolicy(
    new MemoryPreferences({
      [blockedWordsKey]: JSON.stringify({ words, updated_at: 0 }),
      tavelin_alert_words_v1: JSON.stringify({ words, updated_at: 0 }),
    }),
  );
  // Both fetchers reject, so no list comes from a server and the run needs no network; the words
  // are those put in the preferences above.
  await policy.initialize({
    fetchSensitiveKeywordList: () => Promise.reject(new Error('offline')),
    fetchKeywordAlertList: () => Promise.reject(new Error('offline')),
  });
  policy.dispose();
  return policy;
}

export default async function (): Promise<void> {
  overrideDeploymentSettings({});
  const policy = await keywordPolicy();
  // The limit lies far above 64K, so the length of the input gives no reason to turn it away
  // before it is read.
  const cardFormat = { businessId: 'brew_card', maxLength: Number.MAX_SAFE_INTEGER };

  const cases: readonly TextCase[] = [
    {
      name: 'emojiNamesToTokens, "[" repeated',
      input: (n) => run('[', n),
      call: (text) => emojiNamesToTokens(text),
    },
    {
      name: 'deletePreviousGrapheme at the end, "[" repeated',
      input: (n) => run('[', n),
      call: (text) =>
        deletePreviousGrapheme({
          text,
          selection: { baseOffset: text.length, extentOffset: text.length },
          composing: { start: -1, end: -1 },
        }),
    },
    {
      name: 'emojiTextSegments, "[TUIEmoji_a" repeated',
      input: (n) => run('[TUIEmoji_a', n),
      call: (text) => emojiTextSegments(text, true),
    },
    {
      name: 'emojiTextSegments, a link followed by blanks',
      input: (n) => run(' ', n, 'www.a', '。'),
      call: (text) => emojiTextSegments(text, true),
    },
    {
      name: 'normalizeMessageUrl, blanks and trailing punctuation',
      input: (n) => run(' 。', n, 'http：//a'),
      call: (text) => normalizeMessageUrl(text),
    },
    {
      name: 'isHttpLink, a host that never ends',
      input: (n) => run('a', n, 'http://'),
      call: (text) => isHttpLink(text),
    },
    {
      name: 'faceText, "TUIEmoji" repeated',
      input: (n) => run('TUIEmoji', n),
      call: (text) => faceText(text, null),
    },
    {
      name: '_numberFromText, digits then "x"',
      // The one wrong character stands at the very end, so a pattern for digits can run through
      // the whole text before it fails.
      input: (n) => run('9', n, '', 'x'),
      call: (text) => _numberFromText(text),
    },
    {
      name: 'isGroupOperationText, "设置" lines then "管理员"',
      input: (n) => run('设置取消', n, '', '\n管理员'),
      call: (text) => isGroupOperationText(text),
    },
    {
      name: 'largeFileIdFromRemoteUrl, a scheme that never ends',
      input: (n) => run('a', n),
      call: (text) => largeFileIdFromRemoteUrl(text),
    },
    {
      name: 'readBrewCardEnvelope, a number of many digits',
      // Head and tail close the object, so this input is well-formed JSON at both sizes, with one
      // huge number filling the space between.
      input: (n) => run('9', n, '{"businessID":"brew_card","version":1,"content":', ',"card":{}}'),
      call: (text) => readBrewCardEnvelope(text, cardFormat),
    },
    {
      name: 'KeywordPolicy.mask, "a" repeated',
      input: (n) => run('a', n),
      call: (text) => policy.mask(text),
    },
    {
      name: 'KeywordPolicy.containsAlert, "a" repeated',
      input: (n) => run('a', n),
      call: (text) => policy.containsAlert(text),
    },
    {
      name: 'TextCipher.decryptEmbedded, a token that never ends',
      input: (n) => run('a', n, '说 VAKIENC1:'),
      call: (text) => TextCipher.decryptEmbedded(text),
    },
    {
      name: 'dovelCredentialExpiry, digits then "x"',
      input: (n) => run('9', n, '', 'x'),
      call: (text) => dovelCredentialExpiry(text),
    },
    {
      name: 'dovelCredentialExpiry, a date-time then digits',
      input: (n) => run('0', n, '2030-01-02T03:04:05.'),
      call: (text) => dovelCredentialExpiry(text),
    },
    {
      name: 'asInt, digits then "x"',
      input: (n) => run('9', n, '', 'x'),
      call: (text) => asInt(text),
    },
    {
      name: 'looksLikeImUserId, an id then "!"',
      input: (n) => run('a', n, 'u_', '!'),
      call: (text) => looksLikeImUserId(text),
    },
    {
      name: 'resolveResourceUrl, a scheme that never ends',
      input: (n) => run('a+.-', n, '', '/x'),
      call: (text) => resolveResourceUrl(text),
    },
    {
      name: 'redactLogText, unclosed JSON members',
      input: (n) => run('"token":"', n),
      call: (text) => redactLogText(text),
    },
    {
      name: 'redactLogText, escaped JSON members at depth 2',
      // Each quote in the built text has three backslashes before it, as when JSON is put into a
      // JSON string twice.
      input: (n) => run('{\\\\\\"token\\\\\\":\\\\\\"', n),
      call: (text) => redactLogText(text),
    },
    {
      name: 'redactLogText, a bare value of many words',
      input: (n) => run('a ', n, 'password='),
      call: (text) => redactLogText(text),
    },
    {
      name: 'redactLogText, secret names without separators',
      input: (n) => run('token ', n),
      call: (text) => redactLogText(text),
    },
    {
      name: 'redactLogText, a bare value of many comma-joined parts',
      input: (n) => run('a,', n, 'token='),
      call: (text) => redactLogText(text),
    },
    {
      name: 'redactLogText, JSON members with their values lines below',
      input: (n) => run('"token":\n\n\n', n),
      call: (text) => redactLogText(text),
    },
    {
      name: 'redactLogText, percent escapes encoded again',
      input: (n) => run('%25', n),
      call: (text) => redactLogText(text),
    },
  ];

  // A call of a few microseconds is repeated within one measured iteration (the same number
  // of times at both sizes), so that the timer's own resolution does not pass for growth.
  const repeats = cases.map(({ input, call }) => {
    const text = input(sizes[0]);
    // Warm-up calls, so that the timed call below is not slowed by code the engine has yet to
    // compile, which would make the repeat count too small.
    for (let i = 0; i < 5; i += 1) call(text);
    const started = performance.now();
    call(text);
    // Aims at about half a millisecond per iteration: a call of 0.01 ms is repeated 50 times, one
    // of 2 ms runs once. The 0.001 floor covers a clock that shows no time passed; dividing by 0
    // would give an endless loop, while the floor caps the count at 500.
    return Math.max(1, Math.ceil(0.5 / Math.max(performance.now() - started, 0.001)));
  });

  // Five rounds with the cases interleaved; the ratio compares the best mean at each size,
  // so that a collection or a busy neighbour on the machine during one measurement does not
  // pass for growth.
  const rounds = 5;
  // One pair per case, in the order of `cases`: the small size, then the large. Infinity lets the
  // first measured mean replace it.
  const best: [number, number][] = cases.map(() => [Infinity, Infinity]);
  for (let round = 1; round <= rounds; round += 1) {
    console.log(`-- round ${round} of ${rounds}`);
    for (const [i, textCase] of cases.entries()) {
      const repeat = repeats[i];
      const result: ScalingResult = await benchScaling({
        name: `${textCase.name}${repeat > 1 ? ` (${repeat} calls per iteration)` : ''}`,
        sizes,
        setup: textCase.input,
        run: (text) => {
          for (let k = 0; k < repeat; k += 1) textCase.call(text);
        },
        timeMs: 150,
      });
      // `size` is the position in the pair, 0 or 1, not a length. Dividing by `repeat` turns the
      // mean of an iteration back into the cost of one call.
      result.figures.forEach((figure, size) => {
        best[i][size] = Math.min(best[i][size], figure.meanMs / repeat);
      });
    }
  }

  console.log(
    `\ncost per call at 32K and 64K units, best of ${rounds} rounds, and the ratio (goal ≤ ${goal}):`,
  );
  for (const [i, { name }] of cases.entries()) {
    const [small, large] = best[i];
    // The two minima may come from different rounds. From 0.6 ms to 1.2 ms gives 2.00 and meets
    // the goal; from 0.6 ms to 1.5 ms gives 2.50 and misses it.
    const ratio = large / small;
    verdict(ratio <= goal, `text pattern ${name}: cost ratio`);
    console.log(
      `  ${ratio.toFixed(2)} ${ratio <= goal ? ' ' : '✗'} ${name}: ` +
        `${small.toPrecision(3)} ms, ${large.toPrecision(3)} ms`,
    );
  }
}
