/*
 * Checks `MessageForwarding` against a bridge that writes each call into a list of strings, so one
 * array comparison covers the kind of send, its target and its order. Every test makes a fresh
 * recorder, wraps it with `ports` and passes messages from the shared `source`. Refusals come from
 * a counter in the bridge, and the outcome of the safety check from a pair of fixed verification
 * flags.
 */
import { ChatMessage, type ChatMessageKind } from '../chat_message';
import { MessageRepository } from '../message_repository';
import {
  MessageForwarding,
  type MessageForwardingBridge,
  type MessageForwardingPorts,
} from './message_forwarding';

// The forwarding of messages out of a chat over a recording bridge: which kind goes out how,
// where a run stops, and when a safety notice follows a message with an alert word.

interface Recorder {
  /**
   * A call is added before its answer is decided, so refused sends are listed too.
   */
  readonly calls: string[];
  readonly bridge: MessageForwardingBridge;
}

/** A bridge whose sends from number `failFrom` on (1-based) are refused with `reason`. */
function recordingBridge(failFrom = Infinity, reason: string | null = null): Recorder {
  const calls: string[] = [];
  // Forwards and texts share this count, while notices leave it alone and so cannot shift the send
  // at which refusals begin.
  let sends = 0;
  // The methods set `lastError` on this same object, which is where the forwarding code reads the
  // reason after a refused send.
  const bridge = {
    lastError: null as string | null,
    forwardMessages(isGroup: boolean, ids: readonly string[], peerId: string) {
      sends += 1;
      calls.push(`forward ${ids.join(',')} to ${isGroup ? 'group' : 'friend'} ${peerId}`);
      // With `failFrom` 2 the first send resolves true; the second sets the reason and resolves
      // false, as does each later one. The default Infinity is never reached.
      if (sends >= failFrom) bridge.lastError = reason;
      return Promise.resolve(sends < failFrom);
    },
    sendTextMessage(isGroup: boolean, peerId: string, text: string) {
      sends += 1;
      calls.push(`text "${text}" to ${isGroup ? 'group' : 'friend'} ${peerId}`);
      if (sends >= failFrom) bridge.lastError = reason;
      // A refused text is null, where a refused forward is false; the code under test has to read
      // both as failure.
      return Promise.resolve(sends < failFrom ? { message_id: `s${sends}` } : null);
    },
    sendSystemNotice(peerId: string) {
      calls.push(`notice to ${peerId}`);
      return Promise.resolve({ message_id: 'notice' });
    },
  };
  return { calls, bridge: bridge as unknown as MessageForwardingBridge };
}

interface Verified {
  readonly self: boolean;
  readonly peer: boolean;
}

const unverifiedPeer: Verified = { self: true, peer: false };
const bothVerified: Verified = { self: true, peer: true };

/**
 * A null `verified` leaves out the backend client, so no assessment is started whatever the text
 * says.
 */
function ports(recorder: Recorder, verified: Verified | null): MessageForwardingPorts {
  return {
    bridge: recorder.bridge,
    api:
      verified === null
        ? null
        : {
            fetchProfile: () => Promise.resolve({ realname_verified: verified.self }),
            fetchRealnameStatuses: (ids) =>
              Promise.resolve(new Map(ids.map((id) => [id, verified.peer]))),
          },
    keywordPolicy: {
      // Masking and alerting look for different words, so a test can trigger one without the
      // other.
      mask: (text) => text.replaceAll('坏', '*'),
      containsAlert: (text) => text.includes('转账'),
    },
  };
}

// Without an account scope a message's service id is its own id.
const source = {
  messageRepository: new MessageRepository(),
  messageRepositoryAccountScope: '',
  messageRepositoryConversationId: '',
};

function message(id: string, kind: ChatMessageKind, text: string): ChatMessage {
  return new ChatMessage({ id, text, isSelf: true, time: new Date(0), kind, senderId: 'me' });
}

const friend = { id: 'bob', isGroup: false };
const group = { id: 'g1', isGroup: true };

describe('MessageForwarding', () => {
  it('sends texts and cards as their masked text and media as themselves, in the given order', async () => {
    const recorder = recordingBridge();
    const forwarding = new MessageForwarding(ports(recorder, null), source);
    const outcome = await forwarding.forwardInOrder(
      [
        message('m1', 'text', '别买坏豆子'),
        message('m2', 'image', '[图片]'),
        message('m3', 'brew_card', '[饮品卡] 耶加雪菲'),
        message('m4', 'voice', '[语音]'),
      ],
      group,
    );
    expect(outcome).toEqual({ forwarded: 4, reason: null });
    expect(recorder.calls).toEqual([
      'text "别买*豆子" to group g1',
      'forward m2 to group g1',
      'text "[饮品卡] 耶加雪菲" to group g1',
      'forward m4 to group g1',
    ]);
  });

  // The reason is trimmed before it is returned, and one of blanks only becomes null.
  it.each<[string, string | null, string | null]>([
    ['the bridge’s reason', '  20007 blocked ', '20007 blocked'],
    ['no reason when the bridge gave none', '  ', null],
  ])('ends a run at the first refusal with %s', async (_, lastError, reason) => {
    // Refusing from the second send on leaves m1 as the only message counted.
    const recorder = recordingBridge(2, lastError);
    const forwarding = new MessageForwarding(ports(recorder, null), source);
    const outcome = await forwarding.forwardInOrder(
      [message('m1', 'text', '一'), message('m2', 'text', '二'), message('m3', 'text', '三')],
      friend,
    );
    expect(outcome).toEqual({ forwarded: 1, reason });
    // The two calls are m1 and the refused m2; a third would mean the run went on to m3.
    expect(recorder.calls).toHaveLength(2);
  });

  // Each row after the first changes one condition of the first, so a missing notice can be traced
  // to that condition alone.
  it.each<[string, 'notice' | 'no notice', string, typeof friend, Verified | null]>([
    ['an alert word to an unverified friend', 'notice', '先转账给我', friend, unverifiedPeer],
    ['an alert word between verified users', 'no notice', '先转账给我', friend, bothVerified],
    ['an alert word to a group', 'no notice', '先转账给我', group, unverifiedPeer],
    ['an alert word without a backend client', 'no notice', '先转账给我', friend, null],
    ['a text without an alert word', 'no notice', '明天见', friend, unverifiedPeer],
  ])('%s: %s', async (_, expected, text, target, verified) => {
    const recorder = recordingBridge();
    const forwarding = new MessageForwarding(ports(recorder, verified), source);
    await forwarding.forwardInOrder(
      [message('m1', 'text', text), message('m2', 'text', '好')],
      target,
    );
    const to = `${target.isGroup ? 'group' : 'friend'} ${target.id}`;
    const [sent, next] = [`text "${text}" to ${to}`, `text "好" to ${to}`];
    // In a run the notice goes before the next message.
    expect(recorder.calls).toEqual(
      expected === 'notice' ? [sent, 'notice to bob', next] : [sent, next],
    );
  });

  it('leaves the notice of one forwarded message when whoever asked is gone', async () => {
    // The true round proves that the wait below is long enough for a notice to appear, which gives
    // its absence in the false round a meaning.
    for (const wanted of [true, false]) {
      const recorder = recordingBridge();
      const forwarding = new MessageForwarding(ports(recorder, unverifiedPeer), source);
      const outcome = await forwarding.forwardOne(
        message('m1', 'text', '先转账给我'),
        friend,
        () => wanted,
      );
      // `forwardOne` returns without awaiting the notice. An immediate runs after the queued
      // promise callbacks, so the check and the notice can finish first.
      await new Promise((resolve) => setImmediate(resolve));
      expect(outcome).toEqual({ sent: true });
      expect(recorder.calls.includes('notice to bob')).toBe(wanted);
    }
  });
});
