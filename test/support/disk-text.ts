// Every file under a folder as one text, so a test can tell that a secret
// lies nowhere in clear on disk.
import fs from 'node:fs';
import path from 'node:path';

export function everyFileText(dir: string): string {
  let text = '';
  for (const entry of fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const file = path.join(dir, entry);
    try {
      if (fs.statSync(file).isFile()) text += fs.readFileSync(file).toString('latin1');
    } catch {}
  }
  return text;
}
