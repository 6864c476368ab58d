// The app's resume event: a phone fires "resume" on the document when it
// brings the app back; a browser tab says so by becoming visible.

export function onResume(listener: () => void, doc: Document = document): void {
  doc.addEventListener("resume", listener);
  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "visible") listener();
  });
}
