// Records each stretch in which the main thread's event loop did not come round for more than BLOCK_MS beyond its
// 1 ms tick, with the time it ended. In-process benches call `watchLoopBlocks`; loaded into a measured shell with
// `node --require` (see startHousekeeping), it watches the whole process and writes the blocks as JSON to
// `$BENCH_LOOP_BLOCKS_FILE.{pid}` when the process exits. The first tick is left out: it waits for the entry's
// modules to load, which every start pays alike.
import { writeFileSync } from 'node:fs';

const BLOCK_MS = 2;
const TICK_MS = 1;

/** [epoch ms at the end of the block, the block's length in ms] */
export type LoopBlock = [number, number];

/** Watches this process's event loop until `stop`, which gives the blocks seen. */
export function watchLoopBlocks(): { stop(): LoopBlock[] } {
  const blocks: LoopBlock[] = [];
  let last = -1;
  const timer = setInterval(() => {
    const now = performance.now();
    const late = now - last - TICK_MS;
    if (last >= 0 && late > BLOCK_MS) blocks.push([Math.round(performance.timeOrigin + now), Math.round(late * 10) / 10]);
    last = now;
  }, TICK_MS).unref();
  return {
    stop: () => {
      clearInterval(timer);
      return blocks;
    },
  };
}

/** The longest of the blocks, in ms; 0 for none. */
export function longestBlock(blocks: readonly LoopBlock[]): number {
  return blocks.reduce((longest, [, ms]) => Math.max(longest, ms), 0);
}

const file = process.env.BENCH_LOOP_BLOCKS_FILE;
if (file) {
  const watch = watchLoopBlocks();
  process.on('exit', () => {
    try {
      writeFileSync(`${file}.${process.pid}`, JSON.stringify(watch.stop()));
    } catch {
      // The bench reports the figure as missing.
    }
  });
}
