// Whether the Android project matches package.json: the Gradle files and the plugin list that
// `cap sync` writes must name exactly the Capacitor plugins the app depends on, the app id must be
// the same everywhere the launcher shortcut and the build rely on it, and the APK and the web app
// it carries must take their version from package.json.

export interface PackageManifest {
  name?: string;
  version?: string;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  capacitor?: { android?: { src?: string } };
}

interface AndroidPlugin {
  pkg: string;
  /** the Gradle project name `cap sync` gives it */
  gradleName: string;
  /** its Android sources, relative to android/ */
  projectDir: string;
}

/** The Capacitor plugins with Android sources among the app's dependencies, as `cap sync` finds them. */
export function androidPluginsOf(
  app: PackageManifest,
  manifestOf: (pkg: string) => PackageManifest | null,
): AndroidPlugin[] {
  const names = Object.keys({ ...app.dependencies, ...app.devDependencies }).sort();
  const plugins: AndroidPlugin[] = [];
  for (const pkg of names) {
    const src = manifestOf(pkg)?.capacitor?.android?.src;
    if (!src) continue;
    plugins.push({
      pkg,
      gradleName: pkg.replace('@', '').replace('/', '-'),
      projectDir: `../node_modules/${pkg}/${src}`,
    });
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

  const dirs = new Map(
    matches(project.settingsGradle, /project\(':([^']+)'\)\.projectDir\s*=\s*new File\('([^']+)'\)/g).map(([n, d]) => [
      n!,
      d!,
    ]),
  );
  const included = matches(project.settingsGradle, /^include\s+':([^']+)'/gm)
    .map(([n]) => n!)
    .filter((n) => n !== 'capacitor-android');
  problems.push(
    ...sameSet(
      'capacitor.settings.gradle',
      included,
      plugins.map((p) => p.gradleName),
    ),
  );
  for (const p of plugins) {
    const dir = dirs.get(p.gradleName);
    if (dir !== undefined && dir !== p.projectDir)
      problems.push(`capacitor.settings.gradle: ${p.gradleName} points at ${dir}, not ${p.projectDir}`);
  }

  const implemented = matches(project.buildGradle, /implementation\s+project\(':([^']+)'\)/g).map(([n]) => n!);
  problems.push(
    ...sameSet(
      'capacitor.build.gradle',
      implemented,
      plugins.map((p) => p.gradleName),
    ),
  );

  let listed: string[] = [];
  try {
    const parsed: unknown = JSON.parse(project.pluginsJson);
    listed = Array.isArray(parsed) ? parsed.map((e: { pkg?: unknown }) => String(e?.pkg)) : [];
  } catch {
    problems.push('capacitor.plugins.json: not JSON');
  }
  problems.push(
    ...sameSet(
      'capacitor.plugins.json',
      listed,
      plugins.map((p) => p.pkg),
    ),
  );

  const applicationId = /applicationId\s+"([^"]+)"/.exec(project.appBuildGradle)?.[1];
  if (applicationId !== appId)
    problems.push(`app/build.gradle: applicationId ${applicationId ?? '(none)'} is not ${appId}`);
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

export interface SourceFile {
  path: string;
  text: string;
}

/**
 * Every way the app's own plugins differ between the web code and the Android sources; empty when
 * consistent. Each plugin the web code registers needs a Java class of that name in the app's
 * package, with a plugin method for every method the web code calls on it, and MainActivity must
 * register the class before the bridge is built (before super.onCreate).
 */
export function ownPluginProblems(web: SourceFile[], java: SourceFile[], mainActivity: SourceFile): string[] {
  const problems: string[] = [];
  const classes = new Map<string, { file: SourceFile; className: string; methods: string[] }>();
  for (const file of java) {
    const name = /@CapacitorPlugin\(\s*name\s*=\s*"([^"]+)"/.exec(file.text)?.[1];
    if (!name) continue;
    const className = /public\s+class\s+(\w+)\s+extends\s+Plugin\b/.exec(file.text)?.[1];
    if (!className) {
      problems.push(`${file.path}: the plugin ${name} is not a public class extending Plugin`);
      continue;
    }
    const pkg = /^package\s+([\w.]+);/m.exec(file.text)?.[1] ?? '';
    const expectedPath = `${pkg.replaceAll('.', '/')}/${className}.java`;
    if (!file.path.endsWith(expectedPath))
      problems.push(`${file.path}: package ${pkg} and class ${className} belong in ${expectedPath}`);
    const methods = matches(
      file.text,
      /@PluginMethod(?:\([^)]*\))?\s+public\s+void\s+(\w+)\s*\(\s*PluginCall\s+\w+\s*\)/g,
    ).map(([m]) => m!);
    classes.set(name, { file, className, methods });
  }

  const activityPkg = /^package\s+([\w.]+);/m.exec(mainActivity.text)?.[1] ?? '';
  const superAt = mainActivity.text.search(/super\.onCreate\s*\(/);
  for (const file of web) {
    for (const [variable, name] of matches(file.text, /(\w+)\s*=\s*registerPlugin(?:<[^>]*>)?\(\s*'([^']+)'/g)) {
      const plugin = classes.get(name!);
      if (!plugin) {
        problems.push(`${file.path}: the plugin ${name} has no Java class with @CapacitorPlugin(name = "${name}")`);
        continue;
      }
      for (const [method] of matches(file.text, new RegExp(`\\b${variable}\\.(\\w+)\\(`, 'g'))) {
        if (!plugin.methods.includes(method!))
          problems.push(`${file.path}: ${name}.${method} is not a @PluginMethod of ${plugin.className}`);
      }
      const registeredAt = mainActivity.text.search(
        new RegExp(`registerPlugin\\(\\s*${plugin.className}\\.class\\s*\\)`),
      );
      if (registeredAt < 0) problems.push(`${mainActivity.path}: ${plugin.className} is not registered`);
      else if (superAt < 0 || registeredAt > superAt)
        problems.push(`${mainActivity.path}: ${plugin.className} is registered after super.onCreate`);
      const pkg = /^package\s+([\w.]+);/m.exec(plugin.file.text)?.[1] ?? '';
      if (pkg !== activityPkg && !mainActivity.text.includes(`import ${pkg}.${plugin.className};`)) {
        problems.push(`${mainActivity.path}: ${plugin.className} (package ${pkg}) is not imported`);
      }
    }
  }
  return problems;
}

/**
 * The APK's versionCode for a package.json version, as app/build.gradle derives it: major * 10000
 * + minor * 100 + patch. Null for a version it refuses: not major.minor.patch, or a minor or
 * patch of 100 and more, which would give a later release a smaller code.
 */
export function versionCodeOf(version: string): number | null {
  const m = /^(\d+)\.(\d{1,2})\.(\d{1,2})$/.exec(version);
  return m ? Number(m[1]) * 10000 + Number(m[2]) * 100 + Number(m[3]) : null;
}

/**
 * The lines of app/build.gradle that derive the APK's version from package.json, as `versionCodeOf`
 * does. Gradle cannot run here, so the check looks for each as it is written.
 */
const VERSION_LINES = [
  'import groovy.json.JsonSlurper',
  "def appVersion = new JsonSlurper().parse(file('../../package.json')).version as String",
  'if (!(appVersion ==~ /\\d+\\.\\d{1,2}\\.\\d{1,2}/)) {',
  "def (appMajor, appMinor, appPatch) = appVersion.tokenize('.').collect { it.toInteger() }",
  'def appVersionCode = appMajor * 10000 + appMinor * 100 + appPatch',
];

/**
 * Every way the APK's or the web app's version can differ from package.json's `version`: the
 * version is not one build.gradle accepts, build.gradle writes its versionName or versionCode out
 * instead of deriving them from package.json, or the synced web app's scripts do not show it.
 */
export function versionProblems(version: string | undefined, appBuildGradle: string, webScripts: string): string[] {
  if (version === undefined) return ['package.json: no version'];
  const problems: string[] = [];
  if (versionCodeOf(version) === null)
    problems.push(`package.json: version ${version} is not major.minor.patch with minor and patch below 100`);
  const lines = new Set(appBuildGradle.split('\n').map((l) => l.trim()));
  for (const line of VERSION_LINES)
    if (!lines.has(line)) problems.push(`app/build.gradle: the line "${line}" is missing`);
  for (const [field, derived] of [
    ['versionName', 'appVersion'],
    ['versionCode', 'appVersionCode'],
  ] as const) {
    const given = matches(appBuildGradle, new RegExp(`^\\s*${field}\\s+(.+?)\\s*$`, 'gm')).map(([v]) => v!);
    if (given.length !== 1 || given[0] !== derived) {
      problems.push(
        `app/build.gradle: ${field} is ${given.join(', ') || '(none)'}, not ${derived} (from package.json ${version})`,
      );
    }
  }
  if (!webScripts.includes(`v${version}`)) problems.push(`web app: its scripts do not show v${version}`);
  return problems;
}
