import { fileURLToPath } from 'node:url';

/** `@/` is the app's source root and `@test/` its tests' helpers, for every Vite server and build that loads them. */
export const appResolve = {
  alias: [
    { find: /^@\//, replacement: fileURLToPath(new URL('./src/', import.meta.url)) },
    { find: /^@test\//, replacement: fileURLToPath(new URL('./test/', import.meta.url)) },
  ],
};
