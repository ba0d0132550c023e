// How long the sends, the confirmations and the message actions wait for the messaging library.
// The library call itself is never cancelled; whoever waited re-checks its session first.
export const SendTimeLimits = {
  createMessage: 8_000,
  textSend: 20_000,
  mediaSend: 90_000,
  findMessages: 8_000,
  recall: 10_000,
  deleteMessages: 10_000,
  voiceToText: 20_000,
} as const;
