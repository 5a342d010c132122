import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** Everything the stack can be told; `resolveConfig` fills the rest with defaults. */
export interface StackConfig {
  /** 0 picks a free port (tests). */
  port: number;
  host: string;
  dataDir: string;
  /** Address the app and the SDK use to reach the stack; defaults to http://host:port. */
  publicUrl?: string;
  projectId: string;
  /** Client API key given to the SDK; the stack accepts only this one. */
  apiKey: string;
  bucket: string;
  messagingSenderId: string;
  /** The realtime database's service account. An empty password is generated into the data folder. */
  serviceAccount: { email: string; password: string };
  storageMaxBytes: number;
  session: { idleMs: number; absoluteMs: number };
  /** Origins besides the stack's own that may make state-changing and CORS requests. */
  allowedOrigins: string[];
  /**
   * Host names besides loopback, address literals and the public address's name that requests
   * may name (a reverse proxy's name); anything else is refused against DNS rebinding.
   */
  allowedHosts: string[];
  preview: {
    /** 24 hex digits; empty: generated into the data folder. */
    key: string;
    /** Host names or addresses the fetcher may reach although they are private (test fixtures). */
    allowHosts: string[];
    timeoutMs: number;
    maxBytes: number;
    cacheMs: number;
  };
  push: { /** Empty: generated into the data folder. */ senderKey: string };
  demo: {
    enabled: boolean;
    accountName: string;
    doctor: { userName: string; password: string };
    superDoctor: { userName: string; password: string };
    /**
     * How long after a doctor's message the simulated patient sees it (the phone is notified
     * halfway); 0: the patients' side never reads.
     */
    patientReadsAfterMs: number;
  };
  /** Folder of the built app to serve at `/`; missing folder: nothing is served there. */
  appDir: string;
  /** Injected clock for tests; Date.now by default. */
  clock: () => number;
  /** Log requests and events (off in tests). */
  logger: boolean;
}

export type StackConfigInput = Partial<
  Omit<StackConfig, 'session' | 'preview' | 'push' | 'demo'>
> & {
  session?: Partial<StackConfig['session']>;
  preview?: Partial<StackConfig['preview']>;
  push?: Partial<StackConfig['push']>;
  demo?: Partial<StackConfig['demo']>;
};

// The sources and their bundle (dist/) both sit directly in the stack's folder.
export const stackRoot = resolve(import.meta.dirname, '..');
const repoRoot = resolve(stackRoot, '..');

/** Deployment defaults, kept in a file rather than in code, so that no password lives in source. */
export function readDefaults(): StackConfigInput {
  const file = process.env.HALVORA_CONFIG ?? resolve(stackRoot, 'config.default.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as StackConfigInput) : {};
}

export function resolveConfig(input: StackConfigInput = {}): StackConfig {
  const d = input;
  return {
    port: d.port ?? 8100,
    host: d.host ?? '127.0.0.1',
    dataDir: resolve(d.dataDir ?? resolve(repoRoot, '.data')),
    publicUrl: d.publicUrl,
    projectId: d.projectId ?? 'halvora-demo',
    apiKey: d.apiKey ?? 'AIzaHalvoraLocalStackKey000000000000000',
    bucket: d.bucket ?? 'halvora-demo.appspot.com',
    messagingSenderId: d.messagingSenderId ?? '000000000000',
    serviceAccount: {
      email: d.serviceAccount?.email ?? 'service@halvora.local',
      password: d.serviceAccount?.password ?? '',
    },
    storageMaxBytes: d.storageMaxBytes ?? 25 * 1024 * 1024,
    session: {
      idleMs: d.session?.idleMs ?? 12 * 3600_000,
      absoluteMs: d.session?.absoluteMs ?? 7 * 24 * 3600_000,
    },
    allowedOrigins: d.allowedOrigins ?? [
      'capacitor://localhost',
      'https://localhost',
      'http://localhost',
    ],
    allowedHosts: d.allowedHosts ?? [],
    preview: {
      key: d.preview?.key ?? '',
      allowHosts: d.preview?.allowHosts ?? [],
      timeoutMs: d.preview?.timeoutMs ?? 5000,
      maxBytes: d.preview?.maxBytes ?? 1024 * 1024,
      cacheMs: d.preview?.cacheMs ?? 10 * 60_000,
    },
    push: { senderKey: d.push?.senderKey ?? '' },
    demo: {
      enabled: d.demo?.enabled ?? false,
      accountName: d.demo?.accountName ?? 'sunrise',
      doctor: d.demo?.doctor ?? { userName: 'doctor', password: '' },
      superDoctor: d.demo?.superDoctor ?? { userName: 'chief', password: '' },
      patientReadsAfterMs: d.demo?.patientReadsAfterMs ?? 0,
    },
    appDir: resolve(d.appDir ?? resolve(repoRoot, 'app', 'www', 'browser')),
    clock: d.clock ?? Date.now,
    logger: d.logger ?? false,
  };
}
