// Whether the Android project matches package.json: the Gradle files and the plugin list that
// `cap sync` writes must name exactly the Capacitor plugins the app depends on, and the app id
// must be the same everywhere the launcher shortcut and the build rely on it.

export interface PackageManifest {
  name?: string;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  capacitor?: { android?: { src?: string } };
}

export interface AndroidPlugin {
  pkg: string;
  /** the Gradle project name `cap sync` gives it */
  gradleName: string;
  /** its Android sources, relative to android/ */
  projectDir: string;
}

/** The Capacitor plugins with Android sources among the app's dependencies, as `cap sync` finds them. */
export function androidPluginsOf(app: PackageManifest, manifestOf: (pkg: string) => PackageManifest | null): AndroidPlugin[] {
  const names = Object.keys({ ...app.dependencies, ...app.devDependencies }).sort();
  const plugins: AndroidPlugin[] = [];
  for (const pkg of names) {
    const src = manifestOf(pkg)?.capacitor?.android?.src;
    if (!src) continue;
    plugins.push({ pkg, gradleName: pkg.replace('@', '').replace('/', '-'), projectDir: `../node_modules/${pkg}/${src}` });
  }
  return plugins;
}

export interface AndroidProject {
  /** android/capacitor.settings.gradle */
  settingsGradle: string;
  /** android/app/capacitor.build.gradle */
  buildGradle: string;
  /** android/app/src/main/assets/capacitor.plugins.json */
  pluginsJson: string;
  /** android/app/build.gradle */
  appBuildGradle: string;
  /** android/app/src/main/res/xml/shortcuts.xml */
  shortcutsXml: string;
  /** android/app/src/main/assets/capacitor.config.json */
  configJson: string;
}

function matches(text: string, re: RegExp): string[][] {
  return [...text.matchAll(re)].map((m) => m.slice(1));
}

function sameSet(what: string, found: string[], expected: string[]): string[] {
  const missing = expected.filter((x) => !found.includes(x));
  const extra = found.filter((x) => !expected.includes(x));
  return [
    ...missing.map((x) => `${what}: ${x} is missing`),
    ...extra.map((x) => `${what}: ${x} is not a Capacitor plugin of package.json`),
  ];
}

/** Every way the project differs from the plugins and app id it should have; empty when consistent. */
export function androidProblems(plugins: AndroidPlugin[], appId: string, project: AndroidProject): string[] {
  const problems: string[] = [];

  const dirs = new Map(matches(project.settingsGradle, /project\(':([^']+)'\)\.projectDir\s*=\s*new File\('([^']+)'\)/g).map(([n, d]) => [n!, d!]));
  const included = matches(project.settingsGradle, /^include\s+':([^']+)'/gm)
    .map(([n]) => n!)
    .filter((n) => n !== 'capacitor-android');
  problems.push(...sameSet('capacitor.settings.gradle', included, plugins.map((p) => p.gradleName)));
  for (const p of plugins) {
    const dir = dirs.get(p.gradleName);
    if (dir !== undefined && dir !== p.projectDir) problems.push(`capacitor.settings.gradle: ${p.gradleName} points at ${dir}, not ${p.projectDir}`);
  }

  const implemented = matches(project.buildGradle, /implementation\s+project\(':([^']+)'\)/g).map(([n]) => n!);
  problems.push(...sameSet('capacitor.build.gradle', implemented, plugins.map((p) => p.gradleName)));

  let listed: string[] = [];
  try {
    const parsed: unknown = JSON.parse(project.pluginsJson);
    listed = Array.isArray(parsed) ? parsed.map((e: { pkg?: unknown }) => String(e?.pkg)) : [];
  } catch {
    problems.push('capacitor.plugins.json: not JSON');
  }
  problems.push(...sameSet('capacitor.plugins.json', listed, plugins.map((p) => p.pkg)));

  const applicationId = /applicationId\s+"([^"]+)"/.exec(project.appBuildGradle)?.[1];
  if (applicationId !== appId) problems.push(`app/build.gradle: applicationId ${applicationId ?? '(none)'} is not ${appId}`);
  for (const [attr, value] of matches(project.shortcutsXml, /android:(targetPackage|targetClass)="([^"]+)"/g)) {
    const expected = attr === 'targetPackage' ? appId : `${appId}.MainActivity`;
    if (value !== expected) problems.push(`shortcuts.xml: ${attr} ${value} is not ${expected}`);
  }
  try {
    const config = JSON.parse(project.configJson) as { appId?: unknown };
    if (config.appId !== appId) problems.push(`capacitor.config.json: appId ${String(config.appId)} is not ${appId}`);
  } catch {
    problems.push('capacitor.config.json: not JSON');
  }
  return problems;
}
