// The raw replay server (bench/lib/replay-server.ts) as a child process, and the check
// that it answers byte for byte what the shop answered.
import { spawn } from 'node:child_process';
import { freePort } from '../../test/ports';
import type { Capture } from './capture';
import { Connection, getRequest } from './http1';
import { ROOT } from './service';

export interface Replay {
  port: number;
  pid: number;
  stop(): Promise<void>;
}

export async function startReplay(captureFile: string): Promise<Replay> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/lib/replay-server.ts', captureFile, String(port)], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((r) => child.once('exit', r));
  await new Promise<void>((ok, fail) => {
    child.stdout!.once('data', () => ok());
    child.once('exit', () => fail(new Error('the replay server ended at start')));
  });
  return {
    port,
    pid: child.pid!,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The paths of `paths` whose replay differs from the captured reply in any byte, head or body. */
export async function replayDiffers(port: number, replies: Capture, paths: Iterable<string>): Promise<string[]> {
  const c = new Connection(port);
  await c.ready;
  const differ: string[] = [];
  try {
    for (const path of paths) {
      const want = replies.get(path);
      const got = await c.send(getRequest(port, path));
      if (!want || !got.head.equals(want.head) || !got.body.equals(want.body)) differ.push(path);
    }
  } finally {
    c.close();
  }
  return differ;
}
