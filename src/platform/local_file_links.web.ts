// In the browser the app's files live in a store of the page, which no "file://" link reaches:
// a picture is drawn from its web link instead.
export const localFileLinksDrawable = false;
