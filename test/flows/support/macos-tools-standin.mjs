// Stands in for the three macOS tools that the update verification runs, as a real child process
// of its own (`node macos-tools-standin.mjs <tool> ...arguments`):
//   ditto -x -k ZIP DESTINATION    unpacks the ZIP as the system does, links made from their text
//   codesign --verify --deep --strict APP
//                                  succeeds when the App carries the stand-in's signature file
//   codesign --display --verbose=4 APP
//                                  prints the signature's details (TeamIdentifier=…) on stderr
//   plutil -convert json -o - PLIST
//                                  prints the property list, which the fixtures keep as JSON
// The signature is "Contents/_CodeSignature/standin-signature.json": {"teamIdentifier": "…"}.
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import yauzl from 'yauzl';

const [tool, ...args] = process.argv.slice(2);

async function unzip(zip, destination) {
  const zipfile = await new Promise((resolve, reject) =>
    yauzl.open(zip, { lazyEntries: true, decodeStrings: false }, (error, z) => (error ? reject(error) : resolve(z))),
  );
  await new Promise((resolve, reject) => {
    zipfile.on('error', reject);
    zipfile.on('end', resolve);
    zipfile.on('entry', (entry) => {
      (async () => {
        const name = entry.fileNameRaw.toString('utf8');
        const target = path.join(destination, name);
        if (name.endsWith('/')) {
          await mkdir(target, { recursive: true });
        } else {
          const stream = await new Promise((res, rej) => zipfile.openReadStream(entry, (error, s) => (error ? rej(error) : res(s))));
          const chunks = [];
          for await (const chunk of stream) chunks.push(chunk);
          await mkdir(path.dirname(target), { recursive: true });
          const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
          if ((mode & 0o170000) === 0o120000) await symlink(Buffer.concat(chunks).toString('utf8'), target);
          else await writeFile(target, Buffer.concat(chunks), { mode: mode & 0o777 || 0o644 });
        }
        zipfile.readEntry();
      })().catch(reject);
    });
    zipfile.readEntry();
  });
}

async function signature(app) {
  return JSON.parse(await readFile(path.join(app, 'Contents', '_CodeSignature', 'standin-signature.json'), 'utf8'));
}

try {
  if (tool === 'ditto' && args[0] === '-x' && args[1] === '-k' && args.length === 4) {
    await unzip(args[2], args[3]);
  } else if (tool === 'codesign' && args[0] === '--verify') {
    await signature(args.at(-1));
  } else if (tool === 'codesign' && args[0] === '--display') {
    const app = args.at(-1);
    const { teamIdentifier } = await signature(app);
    process.stderr.write(`Executable=${app}/Contents/MacOS/Tavonel Agent\nIdentifier=x\nAuthority=Developer ID Application\nTeamIdentifier=${teamIdentifier}\n`);
  } else if (tool === 'plutil' && args[0] === '-convert' && args[1] === 'json') {
    process.stdout.write(await readFile(args.at(-1), 'utf8'));
  } else {
    throw new Error(`macOS tool stand-in: unexpected call ${tool} ${args.join(' ')}`);
  }
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
