/** The message repository's scope of an account: its user id, NUL, its login revision. */
export function messageAccountScope(uid: string, loginRevision: number): string {
  return `${uid}\u0000${loginRevision}`;
}
