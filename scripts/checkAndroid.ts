// Run after `cap sync android`: fails when the Android project does not match package.json.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import config from '../capacitor.config.ts';
import { androidPluginsOf, androidProblems, type PackageManifest } from './androidConsistency.ts';

const root = resolve(import.meta.dirname, '..');
const read = (path: string) => readFileSync(resolve(root, path), 'utf8');

function manifestOf(pkg: string): PackageManifest | null {
  const path = resolve(root, 'node_modules', pkg, 'package.json');
  return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as PackageManifest) : null;
}

const plugins = androidPluginsOf(JSON.parse(read('package.json')) as PackageManifest, manifestOf);
const problems = androidProblems(plugins, config.appId ?? '', {
  settingsGradle: read('android/capacitor.settings.gradle'),
  buildGradle: read('android/app/capacitor.build.gradle'),
  pluginsJson: read('android/app/src/main/assets/capacitor.plugins.json'),
  appBuildGradle: read('android/app/build.gradle'),
  shortcutsXml: read('android/app/src/main/res/xml/shortcuts.xml'),
  configJson: read('android/app/src/main/assets/capacitor.config.json'),
});

if (problems.length) {
  console.error(`The Android project does not match package.json:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log(`Android project consistent: ${plugins.map((p) => p.pkg).join(', ')}`);
