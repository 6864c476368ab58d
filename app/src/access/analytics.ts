import { isProd } from "./modes";

// Only a production build reports, and only to an analytics plugin that the
// page installed: without one the calls succeed at once and nothing leaves
// the device.

type Call = (
  plugin: OrvaneAnalytics,
  success: AnalyticsCallback,
  failure: AnalyticsCallback,
) => void;

function forward(call: Call): Promise<void> {
  const plugin = typeof window === "undefined" ? undefined : window.orvaneAnalytics;
  if (!isProd() || !plugin) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    try {
      call(plugin, () => resolve(), reject);
    } catch (failure) {
      reject(failure);
    }
  });
}

export const GoogleAnalytics = {
  /** Whether calls reach an analytics service: a production build with the plugin installed. */
  willReport(): boolean {
    return isProd() && typeof window !== "undefined" && window.orvaneAnalytics !== undefined;
  },
  startTrackerWithId(id: string): Promise<void> {
    return forward((p, ok, ko) => p.startTrackerWithId(id, ok, ko));
  },
  trackView(screen: string): Promise<void> {
    return forward((p, ok, ko) => p.trackView(screen, ok, ko));
  },
  trackException(description: string, fatal: boolean): Promise<void> {
    return forward((p, ok, ko) => p.trackException(description, fatal, ok, ko));
  },
  trackEvent(category: string, action: string, label: string, value: number): Promise<void> {
    return forward((p, ok, ko) => p.trackEvent(category, action, label, value, ok, ko));
  },
  trackTiming(category: string, interval: number, name: string, label: string): Promise<void> {
    return forward((p, ok, ko) => p.trackTiming(category, interval, name, label, ok, ko));
  },
};
