/**
 * The phone has the native animation driver: animations that ask for it get it. Only the
 * browser build needs to step in (see the `.web.ts` sibling).
 */
export function installAnimationDriverDefault(): void {}
