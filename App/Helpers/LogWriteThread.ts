// The log writer's thread: each text goes to a temporary file that then replaces the log file, so a reader never
// sees half a file.
import fs from 'node:fs';
import { defineThread } from './Threads/Protocol';
import { writeOwnerOnly } from './OwnerOnly';

export interface Rewrite {
  file: string;
  text: string;
}

export interface Rewritten {
  /** The file's size and time after the write ("absent" when it failed). */
  stamp: string;
  error?: string;
}

export function rewrite({ file, text }: Rewrite): Rewritten {
  try {
    // One fixed name per log file: the next rewrite overwrites what a crash left, where a name per process would pile
    // up in a folder that the start's clean-up does not sweep.
    const temp = `${file}.tmp`;
    writeOwnerOnly(temp, text);
    fs.renameSync(temp, file);
    const stat = fs.statSync(file);
    return { stamp: `${stat.size}:${stat.mtimeMs}` };
  } catch (error) {
    return { stamp: 'absent', error: String(error) };
  }
}

export default defineThread(() => ({ handle: rewrite }));
