/*
 * Runs the real web service as a child process on loopback and gives tests an HTTP client to look
 * at the data it holds. A `Service` owns one temporary data folder and at most one tracked
 * process; `start` learns the port from the process's output, and `baseURL` and `client` build on
 * that port. So `start` must have resolved before either is used. `stop` keeps folder and port for
 * another `start`, while `dispose` ends the process and deletes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * Both spawned scripts are given as paths relative to this folder, so it has to be their working
 * directory.
 */
const REPO = resolve(import.meta.dirname, '../..');

export const DEMO_EMAIL = 'demo@quarvel.de';
export const DEMO_PASSWORD = 'quarvel-demo';

/** The real web service on a temporary database, serving the built app from app/dist. */
export class Service {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'quarvel-e2e-'));
  private process: ChildProcess | undefined;
  /**
   * Port 0 lets the system choose a free port on the first start. The number then reported is kept
   * here and requested again by later starts.
   */
  private port = 0;

  constructor(private readonly extraEnv: Record<string, string> = {}) {}

  get baseURL(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** Starts the service; after a stop it comes back on the same port with the same data. */
  async start(): Promise<void> {
    // Later entries win: `extraEnv` overrides the values set here, and these override the
    // inherited environment.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: REPO,
      env: {
        ...process.env,
        QUARVEL_HOST: '127.0.0.1',
        QUARVEL_PORT: String(this.port),
        QUARVEL_DATA_DIR: this.dataDir,
        QUARVEL_SCRYPT_N: '1024',
        // the journeys log in often from one address; the limits have their own tests
        QUARVEL_LOGIN_RATE_LIMIT: '1000',
        QUARVEL_LOGIN_ADDRESS_LIMIT: '1000',
        QUARVEL_LOGIN_ACCOUNT_LIMIT: '1000',
        ...this.extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.process = child;
    let stderr = '';
    // Reading also keeps the pipe from filling up, which could block the child.
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    this.port = await new Promise<number>((resolvePort, reject) => {
      let stdout = '';
      const timer = setTimeout(
        () => reject(new Error(`service did not start:\n${stdout}\n${stderr}`)),
        30_000,
      );
      child.stdout!.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        const match = /Quarvel listening on http:\/\/[^:]+:(\d+)\//.exec(stdout);
        if (match) {
          clearTimeout(timer);
          resolvePort(Number(match[1]));
        }
      });
      // Fails at once on an early exit instead of waiting out the 30 seconds. After a successful
      // start the promise is settled, so a later exit changes nothing here.
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`service exited with ${code}:\n${stdout}\n${stderr}`));
      });
    });
  }

  /** Stops the service as a signal would, and waits until it has exited. */
  async stop(): Promise<void> {
    const child = this.process;
    // Forgetting the process first makes a repeated call return at once, as when `dispose` follows
    // `stop`.
    this.process = undefined;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((done) => {
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
  }

  async dispose(): Promise<void> {
    // The process must be gone before its folder is deleted.
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** Runs the service's command line on this service's database; resolves with its output. */
  async cli(args: string[], stdin = ''): Promise<{ code: number | null; stdout: string; stderr: string }> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], {
      cwd: REPO,
      env: { ...process.env, QUARVEL_DATA_DIR: this.dataDir, QUARVEL_SCRYPT_N: '1024', ...this.extraEnv },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdin.end(stdin);
    // Unlike "exit", "close" comes only after the output streams have ended, so both texts are
    // complete. A failing command resolves with its code rather than throwing.
    const code = await new Promise<number | null>((done) => child.once('close', done));
    return { code, stdout, stderr };
  }

  /** Logs in through the API, as a second device of the demo user would, to read what the service holds. */
  async client(email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<ServiceClient> {
    const answer = await fetch(`${this.baseURL}endpoints/user/login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ email, passwort: password }),
    });
    const body = (await answer.json()) as { token?: string };
    if (!body.token) throw new Error(`login failed: ${answer.status}`);
    return new ServiceClient(this.baseURL, body.token);
  }
}

/**
 * Sends requests with one login's bearer token. Paths carry no leading slash because the base URL
 * ends in one. An error status does not throw: its JSON body is returned as `T`, unchecked.
 */
export class ServiceClient {
  constructor(
    private readonly baseURL: string,
    private readonly token: string,
  ) {}

  async get<T = unknown>(path: string): Promise<T> {
    const answer = await fetch(this.baseURL + path, { headers: { Authorization: `Bearer ${this.token}` } });
    return (await answer.json()) as T;
  }

  async postForm<T = unknown>(path: string, form: FormData): Promise<T> {
    // No Content-Type is set, because fetch derives it from the form together with the multipart
    // boundary.
    const answer = await fetch(this.baseURL + path, {
      method: 'POST',
      headers: { Authorization: `Bearer ${this.token}` },
      body: form,
    });
    return (await answer.json()) as T;
  }

  async post<T = unknown>(path: string, body: unknown): Promise<T> {
    const answer = await fetch(this.baseURL + path, {
      method: 'POST',
      headers: { Authorization: `Bearer ${this.token}`, 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
    });
    return (await answer.json()) as T;
  }
}
