import { fileURLToPath } from 'node:url';

/** `@/` is the app's source root, for every Vite server and build that loads the app's modules. */
export const appResolve = {
  alias: [{ find: /^@\//, replacement: fileURLToPath(new URL('./src/', import.meta.url)) }],
};
