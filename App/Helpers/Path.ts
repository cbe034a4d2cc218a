// Paths of files that belong to the application's own tree (page templates, public folder, package description).
import path from 'node:path';

// The program always runs from its unpacked tree; its root is the working directory it was started in.
export function resolveAppPath(...parts: string[]): string {
  return path.join(process.cwd(), ...parts);
}
