import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

/** The service as `npm start` runs it, in a process of its own, with what it prints kept. */
export interface ServiceChild {
  child: ChildProcess;
  /** What it has printed so far, on standard output and standard error. */
  printed(): { out: string; err: string };
  /** Its exit code (null when a signal ended it). */
  exited: Promise<number | null>;
}

const MAIN = path.join(__dirname, '..', 'main.ts');
const LISTENING = /^Voralin local service at (https:\/\/\S+)/m;

/**
 * Starts `devserver/main.ts` with the given settings over this process's environment (a value of '' removes
 * that variable), and calls `watch` after every chunk of its standard output.
 */
export function spawnService(env: Record<string, string>, watch?: (out: string, child: ChildProcess) => void) {
  const merged: NodeJS.ProcessEnv = { ...process.env };
  for (const [name, value] of Object.entries(env)) {
    if (value === '') delete merged[name];
    else merged[name] = value;
  }
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { env: merged, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    watch?.(out, child);
  });
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // 'close' comes after the last of its output, unlike 'exit'.
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  return { child, printed: () => ({ out, err }), exited } satisfies ServiceChild;
}

/** A running instance of the service: its address, and ways to end it. */
export interface RunningService extends ServiceChild {
  origin: string;
  /** SIGTERM, and the wait for its exit. */
  stop(): Promise<void>;
}

/**
 * Starts an instance on a free port (VORALIN_PORT=0 unless `env` names one) and resolves once it listens.
 * A start that fails rejects with what the process printed, so the reason is in the test's failure.
 */
export async function startServiceProcess(env: Record<string, string>): Promise<RunningService> {
  let listening: (origin: string) => void = () => undefined;
  const started = new Promise<string>((resolve) => (listening = resolve));
  const service = spawnService({ VORALIN_PORT: '0', ...env }, (out) => {
    const match = LISTENING.exec(out);
    if (match) listening(match[1]!);
  });
  const origin = await Promise.race([
    started,
    service.exited.then((code) => {
      const { out, err } = service.printed();
      throw new Error(`The service stopped before it listened (exit ${code}):\n${out}${err}`);
    }),
  ]);
  return {
    ...service,
    origin,
    async stop() {
      if (service.child.exitCode === null && service.child.signalCode === null) service.child.kill('SIGTERM');
      await service.exited;
    },
  };
}
