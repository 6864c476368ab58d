/**
 * What the routing engine's `init` tells of its timetable. Start-up keeps it
 * in `Settings`, which every layer reads, so it is written down here, at the
 * bottom, rather than beside the engine's other answers.
 */
export interface DbMeta {
  createdAt: Date;
  /** The mock engine gives no expiry. */
  expiredAt?: Date;
  version: string;
  /** The zone of the timetable's clock, when the engine names it. */
  timeZone?: string;
}

export interface SettingsRecord {
  readonly bundleId: string;
  readonly version: string;
  readonly appName: string;
  readonly ga_id: string;
  /** Short source revision of this build, at the head of every error report. */
  readonly gitVersion: string;
  /** Set once by start-up from the engine's initialisation. */
  db?: DbMeta;
  /** Set once by start-up from the engine's version answer. */
  vavuzuvVersion?: string;
}

// Vite writes the build settings in at build time; tests running the sources
// directly get a development record instead.
const build: typeof __ORVANE_BUILD__ =
  typeof __ORVANE_BUILD__ !== "undefined"
    ? __ORVANE_BUILD__
    : {
        bundleId: "m.orvane.dev",
        version: "0.0.0-dev",
        appName: "Orvane",
        ga_id: "",
        gitVersion: "0000000",
      };

export const Settings: SettingsRecord = { ...build };
