// Why the device's engine could not start, as the browser platform says it
// to the app: a field of the failure, which the app words on its splash
// screen. A phone's own engine fails with a text of its own and no problem.

export const ENGINE_PROBLEMS = ["missing", "damaged", "version", "offline", "not-started"] as const;
export type EngineProblem = (typeof ENGINE_PROBLEMS)[number];

/** The problem a failure carries, if it is one of ours. */
export function engineProblemOf(failure: unknown): EngineProblem | undefined {
  if (typeof failure !== "object" || failure === null) return undefined;
  const problem = (failure as { problem?: unknown }).problem;
  return (ENGINE_PROBLEMS as readonly unknown[]).includes(problem)
    ? (problem as EngineProblem)
    : undefined;
}
