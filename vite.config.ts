import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { resolveBaseUrl } from './src/base-url-setting';

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'TAVELIN_'), ...process.env };
  const baseUrl = resolveBaseUrl(env.TAVELIN_BASE_URL ?? '', mode === 'production');
  return {
    plugins: [vue()],
    define: {
      __TAVELIN_BASE_URL__: JSON.stringify(baseUrl),
    },
    server: {
      proxy: {
        '/api': process.env.TAVELIN_DEV_API ?? 'http://localhost:8080',
      },
    },
    build: {
      target: 'es2020',
      sourcemap: true,
    },
  };
});
