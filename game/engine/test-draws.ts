// For engine tests: script the uniform source so every random decision is chosen by the test.
import { afterEach } from 'vitest';
import { resetRandom, setRandom } from '../random.ts';

/**
 * Makes the next draws return `values` in order. A draw beyond the script fails the test, so a
 * test also pins down how many draws an operation makes.
 */
export function scriptDraws(...values: number[]): void {
  const queue = [...values];
  setRandom(() => {
    if (queue.length === 0) throw new Error('unscripted random draw');
    return queue.shift() as number;
  });
}

afterEach(() => resetRandom());
