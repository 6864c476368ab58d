// The app's address in the frame. The host page speaks English whatever the
// app does; its own "?lang=" goes on to the app, which chooses its language
// from it as it would from its own address.

export function frameAddress(app: string, hostSearch: string): string {
  const lang = new URLSearchParams(hostSearch).get("lang");
  if (lang === null) return app;
  const [path, hash = ""] = app.split("#", 2);
  const separator = path.includes("?") ? "&" : "?";
  return `${path}${separator}lang=${encodeURIComponent(lang)}${hash ? `#${hash}` : ""}`;
}
