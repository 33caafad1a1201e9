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

const NG = join(ROOT_DIR, 'node_modules', '.bin', 'ng');
const APP_DIR = join(ROOT_DIR, 'app');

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

async function ngBuild(projectDir: string, outputDir: string): Promise<Build> {
  rmSync(outputDir, { recursive: true, force: true });
  await run(NG, ['build', '--stats-json', '--output-path', outputDir], projectDir);
  const browserDir = existsSync(join(outputDir, 'browser', 'index.html'))
    ? join(outputDir, 'browser')
    : outputDir;
  return { browserDir, statsFile: join(outputDir, 'stats.json') };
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
  await run('npm', ['run', 'build', '--silent', '--', '--stats-json'], APP_DIR);
  const statsFile = join(OUTPUT_DIR, 'app-stats.json');
  mkdirSync(OUTPUT_DIR, { recursive: true });
  renameSync(join(browserDir, 'stats.json'), statsFile);
  for (const copy of ['stats.json.br', 'stats.json.gz'])
    rmSync(join(browserDir, copy), { force: true });
  return { browserDir, statsFile };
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
 * app's versions and built by the same builder from the workspace's packages (nothing fetched),
 * once per bench run.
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
  const build = {
    builder: '@angular/build:application',
    options: {
      outputPath: 'www',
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
        blank: { projectType: 'application', root: '', sourceRoot: 'src', architect: { build } },
      },
    }),
  );
  return ngBuild(projectDir, join(projectDir, 'www'));
}
