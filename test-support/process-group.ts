/**
 * A helper server of the tests (an emulator) in a process group of its own, so that a
 * wrapper and what it starts stop together: ready once its output says so, stopped by its
 * process id, and killed with the test run if that ends abruptly.
 */
import { spawn, type SpawnOptions } from 'node:child_process';

export interface ProcessGroup {
  readonly pid: number;
  /** SIGTERM to the group, SIGKILL 10 s later if it is still there. */
  stop(): Promise<void>;
}

export interface GroupOptions {
  /** What the emulator is, for error messages ("The Firestore emulator"). */
  name: string;
  /** Text in its output that says it is ready. */
  ready: string;
  timeoutMs: number;
  spawn?: Pick<SpawnOptions, 'cwd' | 'env'>;
}

export async function startProcessGroup(command: string, args: readonly string[], options: GroupOptions): Promise<ProcessGroup> {
  const child = spawn(command, args, { ...options.spawn, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const pid = child.pid!;
  const kill = (signal: NodeJS.Signals) => {
    try {
      process.kill(-pid, signal);
    } catch {
      // Already gone.
    }
  };
  const onExit = () => kill('SIGKILL');
  process.once('exit', onExit);
  let output = '';
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${options.name} did not start within ${options.timeoutMs / 1000} s:\n${output.slice(-3000)}`)), options.timeoutMs);
      const watch = (d: Buffer) => {
        output += d.toString();
        if (output.includes(options.ready)) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout!.on('data', watch);
      child.stderr!.on('data', watch);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`${options.name} stopped (${code}) before it was ready:\n${output.slice(-3000)}`));
      });
    });
  } catch (e) {
    kill('SIGKILL');
    process.off('exit', onExit);
    throw e;
  }
  // Keep draining its output so a chatty emulator never blocks on a full pipe.
  child.stdout!.removeAllListeners('data').resume();
  child.stderr!.removeAllListeners('data').resume();
  return {
    pid,
    stop: () =>
      new Promise<void>((resolve) => {
        process.off('exit', onExit);
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        const hard = setTimeout(() => kill('SIGKILL'), 10_000);
        child.once('exit', () => {
          clearTimeout(hard);
          resolve();
        });
        kill('SIGTERM');
      }),
  };
}
