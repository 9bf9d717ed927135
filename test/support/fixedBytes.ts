// Bytes that look random but are the same on every run, for cases whose outcome depends on the content: where
// content-defined chunks are cut, say, and so how many change or how much a differential download fetches.
import { createHash } from 'node:crypto';

export function fixedBytes(length: number, seed: string): Buffer {
  const blocks: Buffer[] = [];
  for (let i = 0; blocks.length * 32 < length; i++) blocks.push(createHash('sha256').update(`${seed} ${i}`).digest());
  return Buffer.concat(blocks).subarray(0, length);
}
