// Whether a picture on this device's file system can be drawn from a "file://" link. On the
// phone it can.
export const localFileLinksDrawable = true;
