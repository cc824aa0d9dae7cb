/** What every benchmark module answers: its figures, measured with the options of the run. */

export interface Figure {
  name: string;
  value: number;
  unit: string;
}

export interface BenchOptions {
  /** A smaller store and fewer rounds, for a check that everything still runs. */
  quick: boolean;
}

/** A benchmark module: `run` answers its figures. */
export interface BenchModule {
  run(options: BenchOptions): Promise<Figure[]>;
}
