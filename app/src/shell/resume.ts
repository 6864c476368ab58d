// The app's resume event: a phone fires "resume" on the document when it
// brings the app back; a browser tab says so by becoming visible.

/** Calls `listener` at each resume; gives what takes it away again. */
export function onResume(listener: () => void, doc: Document = document): () => void {
  const visible = () => {
    if (doc.visibilityState === "visible") listener();
  };
  doc.addEventListener("resume", listener);
  doc.addEventListener("visibilitychange", visible);
  return () => {
    doc.removeEventListener("resume", listener);
    doc.removeEventListener("visibilitychange", visible);
  };
}
