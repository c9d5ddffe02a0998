// Settings fixed into the bundle at build time. Loopback defaults serve the dev stack.

export interface FirebaseWebConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  appId?: string;
}

export interface AppSettings {
  apiBaseUrl: string;
  shareOrigin: string;
  firebase: FirebaseWebConfig;
  /** Auth emulator origin, empty when the real service is used. */
  authEmulatorUrl: string;
  /** Period of the UI configuration reload, in seconds. */
  configReloadSeconds: number;
  /** Development tools (simulated tunnel, account chooser, kit gallery) are compiled in. */
  devTools: boolean;
  /** Loopback port of the computer's tunnel agent (the agent's TUNNEL_AGENT_PORT). */
  tunnelAgentPort: number;
}

type Env = Record<string, string | undefined>;

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function isLoopback(host: string): boolean {
  return LOOPBACK.has(host) || host.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function origin(name: string, value: string, production: boolean): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not a URL: "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${name} must be an http(s) origin: "${value}"`);
  }
  if (production && url.protocol !== 'https:' && !isLoopback(url.hostname)) {
    throw new Error(`${name} must use HTTPS in a production build (got "${value}")`);
  }
  return value.replace(/\/+$/, '');
}

function port(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 65535)
    throw new Error(`${name} is not a port: "${value}"`);
  return n;
}

export function resolveBuildSettings(env: Env, mode: string): AppSettings {
  const production = mode === 'production';
  const devTools = !production;
  const reload = Number(env.VITE_CONFIG_RELOAD_SECONDS ?? '');
  return {
    apiBaseUrl: origin(
      'VITE_API_BASE_URL',
      env.VITE_API_BASE_URL || 'http://127.0.0.1:8787',
      production,
    ),
    shareOrigin: origin(
      'VITE_SHARE_ORIGIN',
      env.VITE_SHARE_ORIGIN || 'http://127.0.0.1:5173',
      production,
    ),
    firebase: {
      apiKey: env.VITE_FIREBASE_API_KEY || 'demo-api-key',
      authDomain: env.VITE_FIREBASE_AUTH_DOMAIN || 'demo-zerudev.firebaseapp.com',
      projectId: env.VITE_FIREBASE_PROJECT_ID || 'demo-zerudev',
      ...(env.VITE_FIREBASE_APP_ID ? { appId: env.VITE_FIREBASE_APP_ID } : {}),
    },
    authEmulatorUrl:
      env.VITE_AUTH_EMULATOR_URL !== undefined
        ? env.VITE_AUTH_EMULATOR_URL.replace(/\/+$/, '')
        : production
          ? ''
          : 'http://127.0.0.1:9099',
    // A shorter reload period is a development aid only; production keeps 300 s.
    configReloadSeconds: devTools && reload > 0 ? reload : 300,
    devTools,
    tunnelAgentPort: port('VITE_TUNNEL_AGENT_PORT', env.VITE_TUNNEL_AGENT_PORT, 7830),
  };
}
