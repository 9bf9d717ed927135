// GPU state reporting and the software-rendering decision.

/** The GPU information line; the status words are the engine's own and are carried as reported. */
export function gpuInfoLine(accelerated: boolean, status: { gpu_compositing?: string; rasterization?: string }): string {
  return `accelerated=${accelerated} compositing=${status.gpu_compositing ?? 'unknown'} rasterization=${status.rasterization ?? 'unknown'}`;
}
