import { defaultClientConditions, defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { resolveBuildSettings } from './build-settings.ts';
import { phosphorWeights } from './phosphorWeights.ts';
import { startHints } from './startHints.ts';
import { staticSignInPage } from './staticSignInPage.ts';

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  const settings = resolveBuildSettings(env, mode);
  return {
    // The icon weights the app draws; config/icons.tsx draws the leaf alone in two tones.
    plugins: [
      react(),
      phosphorWeights(['regular', 'bold', 'fill'], { Leaf: ['duotone'] }),
      startHints(settings),
      staticSignInPage(),
    ],
    // the wire contract is compiled from its TypeScript source along with the app
    resolve: { conditions: ['zerudev-source', ...defaultClientConditions] },
    define: {
      __APP_SETTINGS__: JSON.stringify(settings),
      __DEV_TOOLS__: JSON.stringify(settings.devTools),
    },
    server: { host: '127.0.0.1', port: Number(process.env.APP_PORT ?? 5173), strictPort: true },
    preview: { host: '127.0.0.1', strictPort: true },
    build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 1500 },
  };
});
