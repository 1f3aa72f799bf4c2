// Run after `cap sync android`: fails when the Android project does not match package.json.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import config from '../capacitor.config.ts';
import { androidPluginsOf, androidProblems, versionCodeOf, versionProblems, type PackageManifest } from './androidConsistency.ts';

const root = resolve(import.meta.dirname, '..');
const read = (path: string) => readFileSync(resolve(root, path), 'utf8');

function manifestOf(pkg: string): PackageManifest | null {
  const path = resolve(root, 'node_modules', pkg, 'package.json');
  return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as PackageManifest) : null;
}

const app = JSON.parse(read('package.json')) as PackageManifest;
const plugins = androidPluginsOf(app, manifestOf);
/** The scripts of the web app as `cap sync` copied it into the APK's assets. */
const webAssets = 'android/app/src/main/assets/public/assets';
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
problems.push(...versionProblems(app.version, read('android/app/build.gradle'), webScripts));

if (problems.length) {
  console.error(`The Android project does not match package.json:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log(`Android project consistent: version ${app.version} (code ${versionCodeOf(app.version!)}), ${plugins.map((p) => p.pkg).join(', ')}`);
