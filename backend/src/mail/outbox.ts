import { mkdir, writeFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';

/** Writes one message as an .eml file named by its time, and answers its path. */
export async function writeToOutbox(folder: string, message: Buffer): Promise<string> {
  await mkdir(folder, { recursive: true });
  const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomUUID()}.eml`;
  const path = join(folder, name);
  await writeFile(path, message);
  return path;
}
