// Sending a text out of the app, and saving a file, with what the browser
// offers: the Web Share API where there is one, else the clipboard; a link
// that downloads. Both work offline.

/** What became of a text handed over. */
export type Shared = "shared" | "copied" | "cancelled";

export async function shareText(
  title: string,
  text: string,
  nav: Navigator = navigator,
): Promise<Shared> {
  if (typeof nav.share === "function") {
    try {
      await nav.share({ title, text });
      return "shared";
    } catch (failure) {
      // The person closed the share sheet: nothing more to do.
      if (failure instanceof DOMException && failure.name === "AbortError") return "cancelled";
      // Refused for another reason (no sheet on this device): the clipboard then.
    }
  }
  if (!nav.clipboard) throw new Error("Neither sharing nor the clipboard is available");
  await nav.clipboard.writeText(text);
  return "copied";
}

/** Saves the text as a file named `name`. */
export function downloadText(
  name: string,
  type: string,
  text: string,
  doc: Document = document,
): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = doc.createElement("a");
  link.href = url;
  link.download = name;
  link.style.display = "none";
  doc.body.append(link);
  link.click();
  link.remove();
  // The download has taken the data by the next task.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
