// The splash screen: the phone's own when it has one, else the page's
// "splash" element, shown from the page's first paint.

export function hide(): void {
  const phone = typeof window === "undefined" ? undefined : window.orvaneSplashscreen;
  if (phone) {
    phone.hide();
    return;
  }
  document.getElementById("splash")?.classList.add("hidden");
}
