// The baseline page of the load benchmarks: a minimal Ionic Vue page with one header and one
// list, built with the app's own Vite settings and served as plain static files.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { build } from 'vite';

const root = path.resolve(import.meta.dirname, '../..');

const BASELINE_MAIN = `
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import { IonApp, IonContent, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar, IonicVue } from '@ionic/vue';
import { createApp, h } from 'vue';

const items = Array.from({ length: 14 }, (_, i) => 'Quiz ' + (i + 1));
createApp({
  render: () =>
    h(IonApp, () => [
      h(IonHeader, () => h(IonToolbar, () => h(IonTitle, () => 'Quizzes'))),
      h(IonContent, () => h(IonList, () => items.map((item) => h(IonItem, () => h(IonLabel, () => item))))),
    ]),
})
  .use(IonicVue)
  .mount('#app');
`;

export interface BaselinePage {
  url: string;
  close(): Promise<void>;
}

export interface BaselineOptions {
  /** The page's entry module; default the one header and one list. */
  main?: string;
  /** Files served beside the built page, by their path under it. */
  files?: Record<string, string>;
  /** The address to listen on and to reach it by; default 127.0.0.1. */
  host?: string;
}

/** Builds the baseline page into bench/.work/<name> and serves it on a free port. */
export async function startBaselinePage(
  name: string,
  { main = BASELINE_MAIN, files = {}, host = '127.0.0.1' }: BaselineOptions = {},
): Promise<BaselinePage> {
  const work = path.join(root, 'bench/.work', name);
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  writeFileSync(
    path.join(work, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Baseline</title>' +
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<meta name="description" content="Baseline page">' +
      '</head><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>',
  );
  writeFileSync(path.join(work, 'main.ts'), main);
  const outDir = path.join(work, 'dist');
  await build({
    root: work,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  for (const [file, text] of Object.entries(files)) writeFileSync(path.join(outDir, file), text);
  const app = Fastify();
  await app.register(fastifyStatic, { root: outDir, preCompressed: true });
  await app.listen({ port: 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://${host}:${port}/`,
    async close() {
      await app.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
