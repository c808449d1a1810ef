// The command line as a user installs it: `npm pack` of the server's package, `npm install -g`
// of that tarball into a temporary prefix (its dependencies from npm's cache where they are
// there), then `vellumar --version` and `vellumar make` in an empty folder, without a network
// where the machine lets a process drop it (unshare). Run by CI: node scripts/packTest.mjs
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const work = mkdtempSync(join(tmpdir(), 'vellumar-pack-'));
const fail = (message) => {
  console.error(`pack test: ${message}`);
  process.exitCode = 1;
};

function run(command, args, options = {}) {
  const r = spawnSync(command, args, { encoding: 'utf8', ...options });
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${r.status}):\n${r.stdout}\n${r.stderr}`);
  return r.stdout;
}

try {
  const packed = join(work, 'packed');
  mkdirSync(packed);
  run('npm', ['pack', '-w', 'server', '--pack-destination', packed], { stdio: ['ignore', 'pipe', 'inherit'] });
  const tarball = join(packed, readdirSync(packed).find((f) => f.endsWith('.tgz')));
  const prefix = join(work, 'prefix');
  run('npm', ['install', '-g', '--prefix', prefix, '--prefer-offline', '--no-audit', '--no-fund', tarball]);
  if (existsSync(join('server', 'node_modules', '@vellumar', 'protocol'))) fail('the packed copy of the shared contract was left in server/node_modules');
  const bin = join(prefix, 'bin', 'vellumar');
  const empty = join(work, 'empty');
  mkdirSync(empty);
  // Without a network: a new network namespace with no interface but loopback, where allowed.
  const offline = spawnSync('unshare', ['-rn', 'true']).status === 0;
  const vellumar = (...args) => (offline ? run('unshare', ['-rn', bin, ...args], { cwd: empty }) : run(bin, args, { cwd: empty }));
  const version = vellumar('--version').trim();
  if (!/^vellumar \d+\.\d+\.\d+/.test(version)) fail(`--version printed "${version}"`);
  vellumar('make', 'Hi', '--support', 'plate', '--ring', 'left');
  vellumar('make', 'Hi', '-o', 'hi.3mf');
  for (const file of ['Hi.stl', 'hi.3mf']) {
    const path = join(empty, file);
    if (!existsSync(path) || statSync(path).size < 1000) fail(`${file} was not written in the empty folder`);
  }
  console.log(`pack test: ${version} installed from ${tarball.split('/').pop()} and made Hi.stl and hi.3mf${offline ? ' offline' : ''}`);
} catch (err) {
  fail(err instanceof Error ? err.message : String(err));
} finally {
  rmSync(work, { recursive: true, force: true });
}
