// Globals of the page: the build settings Vite writes in, and the objects a
// phone (or platform/'s browser stand-ins) installs on the window. Each is
// optional: the app checks for it at every use and has a browser behaviour
// without it.

declare const __ORVANE_BUILD__: {
  bundleId: string;
  version: string;
  appName: string;
  ga_id: string;
  gitVersion: string;
};

/** The phone's plugin service: one action of one plugin, one success or one failure. */
interface OrvaneBridge {
  exec(
    success: (answer: unknown) => void,
    failure: (reason: unknown) => void,
    service: string,
    action: string,
    args: unknown[],
  ): void;
}

/** The phone's keyboard. */
interface OrvaneKeyboard {
  show(): void;
  close(): void;
  readonly isVisible: boolean;
}

/** The phone's splash screen. */
interface OrvaneSplashscreen {
  hide(): void;
}

type AnalyticsCallback = (value?: unknown) => void;

/** An analytics plugin: each call ends in one success or one failure. */
interface OrvaneAnalytics {
  startTrackerWithId(id: string, success: AnalyticsCallback, failure: AnalyticsCallback): void;
  trackView(screen: string, success: AnalyticsCallback, failure: AnalyticsCallback): void;
  trackException(
    description: string,
    fatal: boolean,
    success: AnalyticsCallback,
    failure: AnalyticsCallback,
  ): void;
  trackEvent(
    category: string,
    action: string,
    label: string,
    value: number,
    success: AnalyticsCallback,
    failure: AnalyticsCallback,
  ): void;
  trackTiming(
    category: string,
    interval: number,
    name: string,
    label: string,
    success: AnalyticsCallback,
    failure: AnalyticsCallback,
  ): void;
}

interface Window {
  orvaneBridge?: OrvaneBridge;
  orvaneKeyboard?: OrvaneKeyboard;
  orvaneSplashscreen?: OrvaneSplashscreen;
  orvaneAnalytics?: OrvaneAnalytics;
}
