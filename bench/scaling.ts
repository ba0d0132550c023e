import { Bench } from 'tinybench';

export interface ScalingCase<T> {
  name: string;
  /** [N, 2N]: the cost ratio between them shows how the cost grows, on any machine. */
  sizes: readonly [number, number];
  /** Builds the input for one size; not timed. */
  setup: (n: number) => T;
  /** The measured work; it must leave `input` reusable for the next iteration. */
  run: (input: T) => unknown;
  /** Time spent measuring each size, in ms (tinybench's default when absent). */
  timeMs?: number;
}

export interface ScalingFigure {
  size: number;
  meanMs: number;
  opsPerSecond: number;
}

export interface ScalingResult {
  name: string;
  figures: [ScalingFigure, ScalingFigure];
  /** Mean cost at 2N divided by the mean cost at N: about 2 for linear work, 4 for quadratic. */
  ratio: number;
}

/** Measures `run` at N and at 2N and prints both figures and their ratio. */
export async function benchScaling<T>(spec: ScalingCase<T>): Promise<ScalingResult> {
  const [small, large] = spec.sizes;
  if (!Number.isSafeInteger(small) || small <= 0 || large !== small * 2) {
    throw new Error(`${spec.name}: sizes must be [N, 2N] with N a positive integer`);
  }
  const bench = new Bench({
    name: spec.name,
    ...(spec.timeMs === undefined ? {} : { time: spec.timeMs }),
  });
  for (const size of spec.sizes) {
    const input = spec.setup(size);
    // tinybench detects an asynchronous `run` itself and awaits it inside the timing.
    bench.add(`n=${size}`, () => spec.run(input));
  }
  await bench.run();

  const figures = bench.tasks.map((task, i): ScalingFigure => {
    const result = task.result;
    if (result.state !== 'completed') {
      const reason = result.state === 'errored' ? result.error.message : result.state;
      throw new Error(`${spec.name} n=${spec.sizes[i]}: ${reason}`);
    }
    return {
      size: spec.sizes[i],
      meanMs: result.latency.mean,
      opsPerSecond: result.throughput.mean,
    };
  }) as [ScalingFigure, ScalingFigure];
  const ratio = figures[1].meanMs / figures[0].meanMs;

  console.log(spec.name);
  for (const figure of figures) {
    console.log(
      `  n=${figure.size}: mean ${figure.meanMs.toPrecision(4)} ms, ${Math.round(figure.opsPerSecond)} ops/s`,
    );
  }
  console.log(`  cost ratio 2N/N: ${ratio.toFixed(2)}`);
  return { name: spec.name, figures, ratio };
}
