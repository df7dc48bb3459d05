/**
 * How much a run measures: `runs` samples of each figure, or (quick) one sample of each at the
 * same data sizes with the warm-ups and load periods shortened: enough to show that every row
 * runs and that its results agree, not enough to judge its speed.
 */
export interface Plan {
  runs: number;
  quick: boolean;
}

/** Seconds of load for one sample: the full period, or one second in a quick run. */
export const loadSeconds = (plan: Plan, full: number) => (plan.quick ? 1 : full);
