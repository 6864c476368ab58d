// Placeholder until the station index lands: start-up waits on `init`.
export function init(): Promise<void> {
  return Promise.resolve();
}
