import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const cli = fileURLToPath(new URL('../bin/halvora-stack.mjs', import.meta.url));
const dirs: string[] = [];
const servers: Server[] = [];

function freshDir() {
  const dir = mkdtempSync(join(tmpdir(), 'halvora-cli-'));
  dirs.push(dir);
  return dir;
}

function runCli(args: string[]) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(process.execPath, [cli, ...args], (err, stdout, stderr) => {
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

afterEach(() => {
  for (const s of servers.splice(0)) s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('the command line', () => {
  it('exports the tree and imports it into another data folder', async () => {
    const file = join(freshDir(), 'tree.json');
    writeFileSync(file, JSON.stringify({ doctors: { a: { userName: 'doctor', id: 7 } } }));
    const data = freshDir();
    expect((await runCli(['import', file, '--data', data, '--no-demo'])).code).toBe(0);
    const out = join(freshDir(), 'out.json');
    expect((await runCli(['export', out, '--data', data, '--no-demo'])).code).toBe(0);
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual({
      doctors: { a: { userName: 'doctor', id: 7 } },
    });
  });

  it('refuses to import beneath a running stack, and not after one was killed', async () => {
    const file = join(freshDir(), 'tree.json');
    writeFileSync(file, JSON.stringify({ doctors: { a: { id: 7 } } }));
    const data = freshDir();
    // This test's own process stands for the running stack.
    writeFileSync(join(data, 'stack.pid'), String(process.pid));
    const refused = await runCli(['import', file, '--data', data, '--no-demo']);
    expect(refused.code).not.toBe(0);
    expect(refused.stderr).toContain(`a stack (process ${process.pid}) is running on`);
    const gone = spawn(process.execPath, ['-e', '0']);
    await new Promise((r) => gone.once('exit', r));
    writeFileSync(join(data, 'stack.pid'), String(gone.pid));
    expect((await runCli(['import', file, '--data', data, '--no-demo'])).code).toBe(0);
  });

  it.each([
    ['a port in use', 'port', /^halvora-stack: port \d+ on 127\.0\.0\.1 is already in use\n$/],
    ['a data folder that cannot be written', 'data', /^halvora-stack: data folder .* cannot be/],
    ['an import file that is not JSON', 'json', /^halvora-stack: .*bad\.json is not valid JSON/],
  ])('ends with one clear line for %s', async (_, kind, message) => {
    let args: string[];
    if (kind === 'port') {
      const server = createServer().listen(0, '127.0.0.1');
      servers.push(server);
      await new Promise((r) => server.once('listening', r));
      const { port } = server.address() as { port: number };
      args = ['start', '--port', String(port), '--data', freshDir(), '--no-demo'];
    } else if (kind === 'data') {
      // A file where the folder should be: unwritable even for root.
      const blocker = join(freshDir(), 'blocker');
      writeFileSync(blocker, '');
      args = ['start', '--port', '0', '--data', join(blocker, 'inner'), '--no-demo'];
    } else {
      const file = join(freshDir(), 'bad.json');
      writeFileSync(file, '{ not json');
      args = ['import', file, '--data', freshDir(), '--no-demo'];
    }
    const res = await runCli(args);
    expect(res.code).toBe(1);
    expect(res.stderr).toMatch(message);
    expect(res.stderr.trim().split('\n')).toHaveLength(1);
  });

  it('answers the names of HALVORA_ALLOWED_HOSTS and refuses others', async () => {
    const data = freshDir();
    const child = spawn(
      process.execPath,
      [cli, 'start', '--port', '0', '--data', data, '--no-demo'],
      {
        env: { ...process.env, HALVORA_ALLOWED_HOSTS: 'clinic.lan, halvora.example' },
        stdio: 'ignore',
      },
    );
    try {
      const file = join(data, 'address');
      for (let i = 0; i < 600 && !existsSync(file); i++)
        await new Promise((r) => setTimeout(r, 50));
      const url = new URL(readFileSync(file, 'utf8'));
      const status = (host: string) =>
        new Promise<number | undefined>((resolve, reject) => {
          const req = request(
            { host: url.hostname, port: url.port, path: '/settings.json', headers: { host } },
            (res) => {
              res.resume();
              resolve(res.statusCode);
            },
          );
          req.on('error', reject).end();
        });
      expect(await status('clinic.lan')).toBe(200);
      expect(await status(`halvora.example:${url.port}`)).toBe(200);
      expect(await status('evil.example')).toBe(421);
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
  });
});
