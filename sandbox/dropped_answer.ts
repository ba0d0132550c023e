/** Marks the answer of a call whose answer a fault dropped; never leaves the sandbox. */
const DROPPED_ANSWER_HEADER = 'x-sandbox-dropped-answer';

/**
 * What a route answers when a fault drops its answer. The transport loses it as a network
 * would: the in-process `fetch` rejects, a server closes the connection without writing.
 */
export function droppedAnswer(): Response {
  return new Response(null, { status: 500, headers: { [DROPPED_ANSWER_HEADER]: '1' } });
}

export function isDroppedAnswer(response: Response): boolean {
  return response.headers.get(DROPPED_ANSWER_HEADER) === '1';
}
