// What one schema step is. Each step is a file of this folder, listed in order by index.ts.
export interface Migration {
  /** 1 for the first step, then one more for each step appended. */
  readonly version: number;
  readonly description: string;
  readonly sql: string;
}
