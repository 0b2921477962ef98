// Bundle benchmark: the initial JavaScript of our web app (what index.html loads before anything
// can run), gzipped, against a blank Ionic Angular app of the same versions built the same way;
// and the same with the first screen's chunks, and with the registration form's files that a first
// start fetches beside them; and the blank app with the libraries every start of ours loads
// before its first screen (see `withLibrariesFiles`). Writes bench/results/bundle.json.
//
//   npm run bench:bundle
//
// The blank app is made in a temporary folder from the installed packages only (nothing is
// downloaded): `ng new blank --skip-install --skip-git --defaults --style=scss --ssr=false
// --skip-tests --routing --zoneless` with the workspace's own @angular/cli, its node_modules a
// link to ours (so every version is ours: Angular 21.2.28, Ionic 9.0.5), then turned into
// Ionic's blank starter: the root component is <ion-app><ion-router-outlet>, one lazy-loaded home
// page with ion-header/ion-toolbar/ion-title/ion-content, the same providers as ours
// (zoneless, IonicRouteStrategy, provideIonicAngular, PreloadAllModules), Ionic's global CSS and
// our production build options (optimisation, inlineCritical false, output hashing; no service
// worker, which the blank app does not register), built with
// the same environment as ours (app/scripts/build-environment.mjs).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { buildEnvironment } from '../app/scripts/build-environment.mjs';
import { precompress } from '../app/scripts/precompress.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ng = createRequire(join(root, 'app', 'package.json')).resolve('@angular/cli/bin/ng.js');
const quiet = { stdio: ['ignore', 'ignore', 'inherit'] };

/** The chunks `file` imports statically, transitively, itself included (import() is lazy). */
function withStaticImports(webRoot, files) {
  const pending = [...files];
  const seen = new Set();
  while (pending.length) {
    const file = pending.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(webRoot, file), 'utf8');
    for (const [, imported] of code.matchAll(/\bimport\s*(?:[\w$*{},\s]*?from\s*)?["']\.\/([\w.-]+\.js)["']/g)) {
      pending.push(imported);
    }
  }
  return seen;
}

/** Angular's initial JavaScript: the module scripts of index.html and what they import statically. */
export function initialScripts(webRoot) {
  const html = readFileSync(join(webRoot, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"/g)].map((match) => match[1]);
  return withStaticImports(webRoot, entries);
}

/** The initial JavaScript plus the chunks of the first screen (found through the build's statistics). */
function startScripts(webRoot, statsFile, screenSource) {
  const stats = JSON.parse(readFileSync(statsFile, 'utf8'));
  const holders = Object.keys(stats.outputs).filter(
    (file) => file.endsWith('.js') && Object.keys(stats.outputs[file].inputs).some((input) => input.endsWith(screenSource)),
  );
  return withStaticImports(webRoot, [...initialScripts(webRoot), ...holders.map((file) => file.split('/').pop())]);
}

/**
 * The first start's scripts: the above and the registration form's files, which index.html lists
 * (`form-chunks`) and a start with nobody logged in fetches at once; none for the blank app.
 */
function firstStartScripts(webRoot, statsFile, screenSource) {
  const html = readFileSync(join(webRoot, 'index.html'), 'utf8');
  const listed = html.match(/<script type="application\/json" id="form-chunks">([^<]*)<\/script>/);
  const formFiles = listed ? JSON.parse(listed[1]) : [];
  return withStaticImports(webRoot, [...startScripts(webRoot, statsFile, screenSource), ...formFiles]);
}

function sizes(webRoot, files) {
  const list = [...files].map((file) => {
    const bytes = readFileSync(join(webRoot, file));
    return { file, rawBytes: bytes.length, gzipBytes: gzipSync(bytes, { level: 9 }).length };
  });
  const sum = (key) => list.reduce((total, file) => total + file[key], 0);
  return { files: list.length, rawKiB: +(sum('rawBytes') / 1024).toFixed(1), gzipKiB: +(sum('gzipBytes') / 1024).toFixed(1) };
}

export function measure({ webRoot, statsFile, screenSource }) {
  return {
    initial: sizes(webRoot, initialScripts(webRoot)),
    withFirstScreen: sizes(webRoot, startScripts(webRoot, statsFile, screenSource)),
    firstStart: sizes(webRoot, firstStartScripts(webRoot, statsFile, screenSource)),
  };
}

/** Builds our web app into `outputPath` (with --precompress, as `npm start` serves it). */
export function buildOurs(outputPath, { precompressed = false } = {}) {
  const flags = ['--output-path', outputPath, '--stats-json', ...(precompressed ? ['--precompress'] : [])];
  const built = spawnSync(process.execPath, [join(root, 'app', 'scripts', 'build.mjs'), ...flags], {
    cwd: join(root, 'app'),
    env: { ...process.env, API_URL: '/api' },
    ...quiet,
  });
  if (built.status !== 0) throw new Error('Our web app did not build.');
  return {
    webRoot: join(outputPath, 'browser'),
    statsFile: join(outputPath, 'stats.json'),
    screenSource: 'src/app/pages/auth/register/register.page.ts',
  };
}

const blankFiles = {
  'src/index.html': `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Ionic App</title>
    <base href="/" />
    <meta name="color-scheme" content="light dark" />
    <meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no" />
    <meta name="format-detection" content="telephone=no" />
    <meta name="msapplication-tap-highlight" content="no" />
  </head>
  <body>
    <app-root></app-root>
  </body>
</html>
`,
  'src/styles.scss': `@import '@ionic/angular/css/core.css';
@import '@ionic/angular/css/normalize.css';
@import '@ionic/angular/css/structure.css';
@import '@ionic/angular/css/typography.css';
@import '@ionic/angular/css/padding.css';
@import '@ionic/angular/css/float-elements.css';
@import '@ionic/angular/css/text-alignment.css';
@import '@ionic/angular/css/text-transformation.css';
@import '@ionic/angular/css/flex-utils.css';
@import '@ionic/angular/css/display.css';
`,
  'src/main.ts': `import { bootstrapApplication } from '@angular/platform-browser';
import { App } from './app/app';
import { appConfig } from './app/app.config';

bootstrapApplication(App, appConfig).catch((err) => console.error(err));
`,
  'src/app/app.config.ts': `import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { PreloadAllModules, RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { routes } from './app.routes';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular(),
    provideRouter(routes, withPreloading(PreloadAllModules)),
  ],
};
`,
  'src/app/app.routes.ts': `import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: 'home', loadComponent: () => import('./home/home.page').then((m) => m.HomePage) },
  { path: '', redirectTo: 'home', pathMatch: 'full' },
];
`,
  'src/app/app.ts': `import { Component } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

@Component({
  selector: 'app-root',
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  imports: [IonApp, IonRouterOutlet],
})
export class App {}
`,
  'src/app/home/home.page.ts': `import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'app-home',
  template: \`
    <ion-header [translucent]="true">
      <ion-toolbar><ion-title>Blank</ion-title></ion-toolbar>
    </ion-header>
    <ion-content [fullscreen]="true">
      <div id="container">
        <strong>Ready to create an app?</strong>
        <p>Start with Ionic UI Components</p>
      </div>
    </ion-content>
  \`,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class HomePage {}
`,
};

/**
 * The blank app with the libraries that every start of ours loads before its first screen, used
 * as every start of ours uses them: HttpClient, the translation service with its HTTP loader
 * (English inside the script, other languages from ./assets/i18n), Capacitor's storage read for
 * the stored language before the first screen, and the page's texts through the translation
 * pipe. What it adds to the blank app is the least the libraries cost, before any screen of ours.
 */
const withLibrariesFiles = {
  // The blank app's providers and these.
  'src/app/app.config.ts': blankFiles['src/app/app.config.ts']
    .replace('ApplicationConfig, provideZonelessChangeDetection', 'ApplicationConfig, inject, provideAppInitializer, provideZonelessChangeDetection')
    .replace(
      "import { routes } from './app.routes';",
      `import { provideHttpClient } from '@angular/common/http';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { TRANSLATE_HTTP_LOADER_CONFIG, TranslateHttpLoader } from '@ngx-translate/http-loader';
import { Preferences } from '@capacitor/preferences';
import { TextsLoader } from './texts-loader';
$&`,
    )
    .replace(
      'provideRouter(routes, withPreloading(PreloadAllModules)),',
      `$&
    provideHttpClient(),
    provideTranslateService({ loader: { provide: TranslateLoader, useClass: TextsLoader }, fallbackLang: 'en', lang: 'en' }),
    TranslateHttpLoader,
    { provide: TRANSLATE_HTTP_LOADER_CONFIG, useValue: { prefix: './assets/i18n/', suffix: '.json' } },
    provideAppInitializer(async () => {
      const translate = inject(TranslateService);
      const { value } = await Preferences.get({ key: 'language' });
      if (value) translate.use(value);
    }),`,
    ),
  'src/app/texts-loader.ts': `import { Injectable, inject } from '@angular/core';
import { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { TranslateHttpLoader } from '@ngx-translate/http-loader';
import { Observable, of } from 'rxjs';

const english = { READY: 'Ready to create an app?', START: 'Start with Ionic UI Components' };

@Injectable()
export class TextsLoader implements TranslateLoader {
  private readonly files = inject(TranslateHttpLoader);

  getTranslation(code: string): Observable<TranslationObject> {
    return code === 'en' ? of(english) : this.files.getTranslation(code);
  }
}
`,
  // The blank page, its two texts through the translation pipe.
  'src/app/home/home.page.ts': blankFiles['src/app/home/home.page.ts']
    .replace("import { IonToolbar } from '@ionic/angular/ion-toolbar';", "$&\nimport { TranslatePipe } from '@ngx-translate/core';")
    .replace('Ready to create an app?', "{{ 'READY' | translate }}")
    .replace('Start with Ionic UI Components', "{{ 'START' | translate }}")
    .replace('IonContent]', 'IonContent, TranslatePipe]'),
};

/** Our production build options, applied to the blank app's angular.json. */
function useOurBuildOptions(projectDir) {
  const ours = JSON.parse(readFileSync(join(root, 'app', 'angular.json'), 'utf8')).projects.app.architect.build;
  const file = join(projectDir, 'angular.json');
  const config = JSON.parse(readFileSync(file, 'utf8'));
  const build = config.projects.blank.architect.build;
  build.options.styles = ['src/styles.scss'];
  build.options.outputPath = { base: 'www', browser: '' };
  // The blank app registers no service worker, so it has no worker configuration to build.
  const { serviceWorker, ...production } = ours.configurations.production;
  build.configurations.production = { ...production, budgets: [] };
  writeFileSync(file, `${JSON.stringify(config, null, 2)}\n`);
}

/**
 * Generates and builds the blank app in `work` (with `precompressed`, also its Brotli and gzip
 * copies); with `withLibraries`, the blank app with our start's libraries, in `work/with-libraries`.
 */
export function buildBlank(work, { precompressed = false, withLibraries = false } = {}) {
  if (withLibraries) {
    work = join(work, 'with-libraries');
    mkdirSync(work, { recursive: true });
  }
  const generated = spawnSync(
    process.execPath,
    [ng, 'new', 'blank', '--skip-install', '--skip-git', '--defaults', '--style=scss', '--ssr=false', '--skip-tests', '--routing', '--zoneless', '--ai-config=none'],
    { cwd: work, env: { ...process.env, NG_CLI_ANALYTICS: 'false' }, ...quiet },
  );
  if (generated.status !== 0) throw new Error('ng new failed.');
  const projectDir = join(work, 'blank');
  for (const stale of ['src/app/app.html', 'src/app/app.scss']) rmSync(join(projectDir, stale), { force: true });
  for (const [path, text] of Object.entries({ ...blankFiles, ...(withLibraries ? withLibrariesFiles : {}) })) {
    mkdirSync(dirname(join(projectDir, path)), { recursive: true });
    writeFileSync(join(projectDir, path), text);
  }
  useOurBuildOptions(projectDir);
  symlinkSync(join(root, 'node_modules'), join(projectDir, 'node_modules'), 'dir');
  const built = spawnSync(process.execPath, [ng, 'build', '--configuration', 'production', '--stats-json'], {
    cwd: projectDir,
    env: { ...process.env, ...buildEnvironment, NG_CLI_ANALYTICS: 'false' },
    ...quiet,
  });
  if (built.status !== 0) throw new Error('The blank app did not build.');
  if (precompressed) precompress(join(projectDir, 'www'));
  return { webRoot: join(projectDir, 'www'), statsFile: join(projectDir, 'www', 'stats.json'), screenSource: 'src/app/home/home.page.ts' };
}

/** Builds both, measures them and writes bench/results/bundle.json. */
function main() {
  const work = mkdtempSync(join(tmpdir(), 'orvane-bundle-'));
  try {
    const ours = measure(buildOurs(join(work, 'ours')));
    const blank = measure(buildBlank(work));
    const blankWithLibraries = measure(buildBlank(work, { withLibraries: true }));
    const ratio = (key, app = ours) => +(app[key].gzipKiB / blank[key].gzipKiB).toFixed(2);
    const result = {
      measuredAt: new Date().toISOString(),
      method:
        'gzip level 9 per file, summed. initial: the module scripts of index.html and their static imports (Angular\'s "initial"); ' +
        'withFirstScreen: plus the chunks of the start screen (ours: registration, preloaded by index.html; blank: its home page); ' +
        "firstStart: plus the registration form's files that index.html lists for a start with nobody logged in (the blank app has none); " +
        "blankWithLibraries: the blank app with HttpClient, the translation service and Capacitor's storage, used as our start uses them",
      ratio: { initial: ratio('initial'), withFirstScreen: ratio('withFirstScreen'), firstStart: ratio('firstStart') },
      blankWithLibrariesRatio: { initial: ratio('initial', blankWithLibraries), withFirstScreen: ratio('withFirstScreen', blankWithLibraries) },
      ours,
      blank,
      blankWithLibraries,
    };
    mkdirSync(join(root, 'bench', 'results'), { recursive: true });
    writeFileSync(join(root, 'bench', 'results', 'bundle.json'), `${JSON.stringify(result, null, 2)}\n`);
    for (const key of ['initial', 'withFirstScreen', 'firstStart']) {
      const line = (name, m) => `${name}: ${m.files} files, ${m.rawKiB} KiB raw, ${m.gzipKiB} KiB gzipped`;
      console.log(`${key}\n  ${line('ours ', ours[key])}\n  ${line('blank', blank[key])}\n  ratio ${result.ratio[key]} (budget 1.2)`);
    }
    for (const key of ['initial', 'withFirstScreen']) {
      const m = blankWithLibraries[key];
      console.log(`${key}, the blank app with our start's libraries: ${m.files} files, ${m.gzipKiB} KiB gzipped, ratio ${result.blankWithLibrariesRatio[key]}`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// Run as a command; imported (by bench/start.ts), it only lends its builds and measures.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
