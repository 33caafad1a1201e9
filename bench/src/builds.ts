import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { BENCH_DIR, OUTPUT_DIR, ROOT_DIR, SERVER_DIR } from './paths';

export interface Build {
  /** The folder served at `/`. */
  browserDir: string;
  /** esbuild's metafile of the same build, when it was made. */
  statsFile: string | null;
}

const APP_DIR = join(ROOT_DIR, 'app');
/** Our app's own build script: Angular's builder, chunk merging, preloads, precompression. */
const BUILD_SCRIPT = join(APP_DIR, 'scripts', 'build.mjs');

/** Runs a build command, its errors shown; rejects when it fails. */
function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${command} ${args.join(' ')} exited with ${code}`)),
    );
  });
}

/**
 * Builds the project in `projectDir` with our build script into its `www`, and moves the
 * metafile (and the compressed copies the script made of it) out of the served folder.
 */
async function build(projectDir: string, statsName: string, extraArgs: string[]): Promise<Build> {
  const browserDir = join(projectDir, 'www');
  await run(process.execPath, [BUILD_SCRIPT, '--stats-json', ...extraArgs], projectDir);
  const statsFile = join(OUTPUT_DIR, statsName);
  mkdirSync(OUTPUT_DIR, { recursive: true });
  renameSync(join(browserDir, 'stats.json'), statsFile);
  for (const copy of ['stats.json.br', 'stats.json.gz'])
    rmSync(join(browserDir, copy), { force: true });
  return { browserDir, statsFile };
}

let ours: Promise<Build> | null = null;

/**
 * Our app as `npm run build` makes it (what `npm start` serves), built once per bench run with
 * the metafile of that very build, kept beside the other throwaway files. With `quick`, an
 * existing build is used as it is (the journeys have just made one) and there is no metafile.
 */
export function ourAppBuild(quick = false): Promise<Build> {
  ours ??= buildOurApp(quick);
  return ours;
}

async function buildOurApp(quick: boolean): Promise<Build> {
  const browserDir = join(APP_DIR, 'www');
  if (quick && existsSync(join(browserDir, 'index.html'))) return { browserDir, statsFile: null };
  return build(APP_DIR, 'app-stats.json', []);
}

let server: Promise<void> | null = null;

/** Our server as `npm run build -w server` makes it (what `npm start` runs), once per bench run. */
export function ourServerBuild(): Promise<void> {
  server ??= run('npm', ['run', 'build', '--silent'], SERVER_DIR);
  return server;
}

/** The versions our app depends on, so that the blank app is built from exactly the same. */
function ourVersions(names: string[]): Record<string, string> {
  const manifest = JSON.parse(readFileSync(join(APP_DIR, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
    devDependencies: Record<string, string>;
  };
  const all = { ...manifest.dependencies, ...manifest.devDependencies };
  return Object.fromEntries(
    names.map((name) => {
      const version = all[name];
      if (version === undefined) throw new Error(`the app does not depend on ${name}`);
      return [name, version];
    }),
  );
}

const BLANK_DEPENDENCIES = [
  '@angular/common',
  '@angular/core',
  '@angular/platform-browser',
  '@angular/router',
  '@ionic/angular',
  'ionicons',
  'rxjs',
  'tslib',
];
const BLANK_DEV_DEPENDENCIES = ['@angular/build', '@angular/compiler-cli', 'typescript'];

let blank: Promise<Build> | null = null;

/**
 * A blank Ionic Angular app, generated from the template in bench/blank-app-template with our
 * app's versions and built exactly as ours is, by our build script (the same chunk merging, a
 * module preload of its first screen, the same precompression), from the workspace's packages
 * (nothing fetched), once per bench run.
 */
export function blankAppBuild(): Promise<Build> {
  blank ??= buildBlankApp();
  return blank;
}

function buildBlankApp(): Promise<Build> {
  const projectDir = join(OUTPUT_DIR, 'blank-app');
  rmSync(projectDir, { recursive: true, force: true });
  mkdirSync(projectDir, { recursive: true });
  cpSync(join(BENCH_DIR, 'blank-app-template'), projectDir, { recursive: true });
  writeFileSync(
    join(projectDir, 'package.json'),
    JSON.stringify(
      {
        name: 'blank',
        private: true,
        dependencies: ourVersions(BLANK_DEPENDENCIES),
        devDependencies: ourVersions(BLANK_DEV_DEPENDENCIES),
      },
      null,
      2,
    ),
  );
  const builder = {
    builder: '@angular/build:application',
    options: {
      outputPath: { base: 'www', browser: '' },
      index: 'src/index.html',
      browser: 'src/main.ts',
      tsConfig: 'tsconfig.json',
      inlineStyleLanguage: 'scss',
      styles: ['src/global.scss', 'src/theme/variables.scss'],
      outputHashing: 'all',
    },
  };
  writeFileSync(
    join(projectDir, 'angular.json'),
    JSON.stringify({
      version: 1,
      cli: { analytics: false, cache: { enabled: false } },
      projects: {
        blank: {
          projectType: 'application',
          root: '',
          sourceRoot: 'src',
          architect: { build: builder },
        },
      },
    }),
  );
  return build(projectDir, 'blank-stats.json', ['--first-screen', 'src/app/home/home.page.ts']);
}
