// Module hooks that let a worker thread started from the TypeScript sources (as the tests run them)
// load TypeScript: `./x.js` falls back to `./x.ts`, and .ts files lose their types through the build's
// own transformer (Vite's), which starts far sooner than the compiler in each new thread. The compiled
// service never uses them.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { transformWithOxc } from 'vite';

export async function resolve(specifier, context, nextResolve) {
  try {
    return await nextResolve(specifier, context);
  } catch (err) {
    const fromTypeScript = context.parentURL?.endsWith('.ts') && /^\.\.?\//.test(specifier);
    if (!fromTypeScript || !specifier.endsWith('.js')) throw err;
    return nextResolve(`${specifier.slice(0, -3)}.ts`, context);
  }
}

export async function load(url, context, nextLoad) {
  if (!url.startsWith('file:') || !url.endsWith('.ts')) return nextLoad(url, context);
  const file = fileURLToPath(url);
  const { code } = await transformWithOxc(await readFile(file, 'utf8'), file, {
    lang: 'ts',
    sourcemap: false,
  });
  return { format: 'module', source: code, shortCircuit: true };
}
