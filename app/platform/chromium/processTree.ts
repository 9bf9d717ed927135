// The process tree under /proc, read without spawning anything: the engine's GPU watch and the test harness's
// clean-up both walk it.

export interface ProcFS {
  readdirSync(path: string): string[];
  readFileSync(path: string, encoding: 'latin1'): string;
}

export interface ProcEntry {
  pid: number;
  parent: number;
  state: string;
}

export function readProcEntry(fs: ProcFS, pid: number): ProcEntry | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'latin1');
    // The command name in parentheses may itself hold blanks and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { pid, state: fields[0], parent: Number(fields[1]) };
  } catch {
    return null;
  }
}

/** The children of `pid` from its threads' `children` lists. */
function childrenFromTasks(fs: ProcFS, pid: number): number[] {
  let tasks: string[];
  try {
    tasks = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  const children: number[] = [];
  for (const task of tasks) {
    try {
      for (const child of fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'latin1').split(' ')) if (/^\d+$/.test(child)) children.push(Number(child));
    } catch {
      // The thread ended meanwhile.
    }
  }
  return children;
}

// Reading the threads' child lists touches only this process tree; without them (a kernel built without) every
// process's status is read.
export function descendantsOf(fs: ProcFS, rootPid: number): number[] {
  try {
    fs.readFileSync(`/proc/${rootPid}/task/${rootPid}/children`, 'latin1');
  } catch {
    return descendantsFromStatus(fs, rootPid);
  }
  const found: number[] = [];
  const queue = [rootPid];
  while (queue.length > 0) {
    const children = childrenFromTasks(fs, queue.shift() as number);
    found.push(...children);
    queue.push(...children);
  }
  return found;
}

function descendantsFromStatus(fs: ProcFS, rootPid: number): number[] {
  const children = new Map<number, number[]>();
  let names: string[];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return [];
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const entry = readProcEntry(fs, Number(name));
    if (entry) children.set(entry.parent, [...(children.get(entry.parent) ?? []), entry.pid]);
  }
  const found: number[] = [];
  const queue = [rootPid];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift() as number) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}
