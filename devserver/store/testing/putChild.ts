import fs from 'node:fs';
import { FolderFiles } from '../folderFiles';

// Another instance on the same folder: node --import tsx putChild.ts ROOT KEY TEXT [KEY TEXT]...
// It stores each pair in turn; the write of a pair whose text is "crash" is killed before its rename.
const [root, ...pairs] = process.argv.slice(2) as [string, ...string[]];

async function main() {
  const files = new FolderFiles(root);
  for (let i = 0; i + 1 < pairs.length; i += 2) {
    const [key, text] = [pairs[i]!, pairs[i + 1]!];
    if (text === 'crash') {
      // The bytes are written and flushed under the temporary name; the process dies before the rename.
      fs.promises.rename = async () => {
        process.kill(process.pid, 'SIGKILL');
      };
      await files.put(key, Buffer.alloc(256 * 1024, 7));
    } else await files.put(key, Buffer.from(text));
  }
  process.stdout.write('finished\n');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
