// Small timing helpers shared by the benchmarks.

/** Mean microseconds per call of `fn`, after a warm-up, over at least `minMs` of wall time. */
export function microsPerCall(fn: () => void, minMs = 300): number {
  for (let i = 0; i < 2000; i++) fn();
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    for (let i = 0; i < 1000; i++) fn();
    calls += 1000;
    elapsed = performance.now() - start;
  }
  return (elapsed * 1000) / calls;
}

export function report(label: string, value: number, unit: string): void {
  console.log(`${label.padEnd(48)} ${value.toFixed(3).padStart(12)} ${unit}`);
}
