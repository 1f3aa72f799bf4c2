// Run after `cap sync android`: fails when the Android project does not match package.json.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import config from '../capacitor.config.ts';
import {
  androidPluginsOf,
  androidProblems,
  ownPluginProblems,
  versionCodeOf,
  versionProblems,
  type PackageManifest,
  type SourceFile,
} from './androidConsistency.ts';

const root = resolve(import.meta.dirname, '..');
const read = (path: string) => readFileSync(resolve(root, path), 'utf8');

/**
 * Looks only in the project's top-level node_modules. A package without a package.json there gives
 * null, which androidPluginsOf skips as not being a plugin; a malformed one throws and ends the
 * run.
 */
function manifestOf(pkg: string): PackageManifest | null {
  const path = resolve(root, 'node_modules', pkg, 'package.json');
  return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as PackageManifest) : null;
}

/** The files under `dir` whose names end in `ending`, tests left out. */
function sources(dir: string, ending: string): SourceFile[] {
  // The recursive listing gives paths relative to `dir`, so package folders survive into `path`;
  // ownPluginProblems needs them to compare a Java file's place with its package.
  return (readdirSync(resolve(root, dir), { recursive: true }) as string[])
    .filter((name) => name.endsWith(ending) && !/\.test\.ts$/.test(name))
    .map((name) => resolve(root, dir, name))
    .map((path) => ({ path: relative(root, path), text: readFileSync(path, 'utf8') }));
}

const app = JSON.parse(read('package.json')) as PackageManifest;
const plugins = androidPluginsOf(app, manifestOf);
/** The scripts of the web app as `cap sync` copied it into the APK's assets. */
const webAssets = 'android/app/src/main/assets/public/assets';
/**
 * A missing folder gives an empty text instead of throwing, so versionProblems can report it
 * beside the other findings. The Gradle, XML and JSON files read below have no such fallback: a
 * missing one throws.
 */
const webScripts = existsSync(resolve(root, webAssets))
  ? readdirSync(resolve(root, webAssets))
      .filter((name) => name.endsWith('.js'))
      .map((name) => read(`${webAssets}/${name}`))
      .join('\n')
  : '';
const problems = androidProblems(plugins, config.appId ?? '', {
  settingsGradle: read('android/capacitor.settings.gradle'),
  buildGradle: read('android/app/capacitor.build.gradle'),
  pluginsJson: read('android/app/src/main/assets/capacitor.plugins.json'),
  appBuildGradle: read('android/app/build.gradle'),
  shortcutsXml: read('android/app/src/main/res/xml/shortcuts.xml'),
  configJson: read('android/app/src/main/assets/capacitor.config.json'),
});
const javaDir = 'android/app/src/main/java';
const java = sources(javaDir, '.java');
/**
 * The leading slash makes the whole file name match, so a name that merely ends in
 * MainActivity.java is not taken.
 */
const mainActivity = java.find((f) => f.path.endsWith('/MainActivity.java'));
if (mainActivity) problems.push(...ownPluginProblems(sources('www', '.ts'), java, mainActivity));
else problems.push(`${javaDir}: no MainActivity.java`);
problems.push(...versionProblems(app.version, read('android/app/build.gradle'), webScripts));

// Findings are gathered before this point so that one run lists them all; the exit code of 1 is
// what makes a calling script stop.
if (problems.length) {
  console.error(`The Android project does not match package.json:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
// Reached only with no problems, so `app.version` is set and has a code: versionProblems reports a
// missing or refused version. Version 1.4.2, for example, prints code 10402.
console.log(
  `Android project consistent: version ${app.version} (code ${versionCodeOf(app.version!)}), ${plugins.map((p) => p.pkg).join(', ')}`,
);
