// Checks that the Android project can be generated from the app config, offline, and
// that it asks for the notification permission under the right application id.
//
// `expo prebuild` writes android/ and may rewrite package.json, so it runs on a copy of
// the project's config files in a temporary folder (node_modules symlinked); the checkout
// is left untouched. A made-up google-services.json stands in for the deployment's file,
// so that the Firebase wiring is generated too; the real file is never read or copied.
//
// It also checks what the generated project links and configures (the native scrypt
// module, AsyncStorage's database cap), and that a prebuild whose Firebase settings do not
// match (the file without the five options, or the options without the file) is refused.
//
// Without the Android SDK no APK is linked, so it resolves every resource the manifest and
// res/ name as aapt2 would (test/android/android-resource-refs.mjs), and pins what a build
// must not lose: the exact permissions, the generated launcher icon and splash image, and
// backups off with the rules that also stop a device-to-device transfer.
//
// Usage: node test/android/check-android-prebuild.mjs   (KEEP_PREBUILD_DIR=1 keeps the folder)
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { collectReferences, indexResources, resolveReferences } from './android-resource-refs.mjs';
import { FIREBASE_OPTIONS, ROOT } from '../../scripts/settings.cjs';

const CONFIG_FILES = ['app.config.js', 'app.json', 'package.json', 'tsconfig.json', 'index.ts', 'babel.config.js', 'metro.config.js', 'eas.json'];
// What app.config.js requires.
const CONFIG_MODULES = ['scripts/settings.cjs', 'scripts/android-app-icon.cjs'];
// Folders an app config may point into (icons, splash images, notification icons).
const ASSET_DIRS = ['assets', 'lib/fonts'];
// The app manifest's permissions, exactly: a permission added or dropped (by a plugin, a
// template or the config) fails the check until it is named here. INTERNET for the cloud,
// POST_NOTIFICATIONS for the push prompt, VIBRATE for haptics.
const ASKED_PERMISSIONS = ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS', 'android.permission.VIBRATE'];
// Marked tools:node="remove", so that no library's manifest brings them back at the merge:
// the app reads and writes no files of its own and draws over no other app.
const REMOVED_PERMISSIONS = ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.WRITE_EXTERNAL_STORAGE'];
// Where Android backs up or transfers app data from; the rules must exclude each of them
// (AsyncStorage's database holds the session, and on the embedded backend the accounts).
const BACKUP_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref'];
// The launcher icon's colours, as on the web install icons: the red accent and the dark theme's background.
const ICON_COLOURS = { disc: '#FF5252', background: '#121212' };
// React Native's own minSdk when gradle.properties sets none (android.minSdkVersion).
const RN_VERSIONS = 'node_modules/react-native/gradle/libs.versions.toml';
// Made up, like the placeholder file: a complete deployment that points at no project.
const PLACEHOLDER_OPTIONS = {
  EXPO_PUBLIC_FIREBASE_API_KEY: 'placeholder-not-a-key',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:000000000000:android:0000000000000000',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-prebuild-check',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'demo-prebuild-check.appspot.com',
};
// The native modules the phone's key derivation needs in the app's native build (the
// crypto package's Buffer stands on react-native-quick-base64).
const NATIVE_MODULES = ['react-native-quick-crypto', 'react-native-nitro-modules', 'react-native-quick-base64'];
// AsyncStorage's own default for its Android database, in MB.
const ASYNC_STORAGE_DEFAULT_DB_MB = 6;

const hashOf = (path) => (existsSync(path) ? createHash('sha256').update(readFileSync(path)).digest('hex') : null);
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

function placeholderGoogleServices(applicationId) {
  // Shaped like the real file; every value is made up and points at no project.
  return {
    project_info: { project_number: '000000000000', project_id: 'demo-prebuild-check', storage_bucket: 'demo-prebuild-check.appspot.com' },
    client: [
      {
        client_info: { mobilesdk_app_id: '1:000000000000:android:0000000000000000', android_client_info: { package_name: applicationId } },
        oauth_client: [],
        api_key: [{ current_key: 'placeholder-not-a-key' }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
}

function copyProject(project) {
  for (const file of [...CONFIG_FILES, ...CONFIG_MODULES]) if (existsSync(join(ROOT, file))) cpSync(join(ROOT, file), join(project, file));
  for (const dir of ASSET_DIRS) if (existsSync(join(ROOT, dir))) cpSync(join(ROOT, dir), join(project, dir), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
}

/** The environment of an offline prebuild: no .env, no Firebase setting but those given. */
function prebuildEnv(settings) {
  const env = {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_NO_GIT_STATUS: '1',
    EXPO_NO_DOTENV: '1',
    // npx must take the project's own expo, never fetch one.
    npm_config_offline: 'true',
  };
  for (const name of [...FIREBASE_OPTIONS, 'GOOGLE_SERVICES_JSON']) delete env[name];
  return { ...env, ...settings };
}

function run(command, args, options) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('close', (code, signal) => resolve({ code: code ?? `signal ${signal}`, output }));
  });
}

async function main() {
  const started = Date.now();
  const androidInCheckout = existsSync(join(ROOT, 'android'));
  const packageHash = hashOf(join(ROOT, 'package.json'));

  const work = mkdtempSync(join(tmpdir(), 'android-prebuild-'));
  const project = join(work, 'project');
  const failures = [];
  const check = (ok, what) => {
    console.log(`${ok ? 'ok  ' : 'FAIL'}  ${what}`);
    if (!ok) failures.push(what);
  };

  try {
    copyProject(project);

    const config = createRequire(join(project, 'package.json'))('./app.config.js')();
    const applicationId = config.android.package;
    const googleServices = join(work, 'google-services.json');
    writeFileSync(googleServices, JSON.stringify(placeholderGoogleServices(applicationId), null, 2));

    const env = prebuildEnv({ ...PLACEHOLDER_OPTIONS, GOOGLE_SERVICES_JSON: googleServices });
    const prebuildStarted = Date.now();
    const { code, output } = await run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], { cwd: project, env });
    const prebuildMs = Date.now() - prebuildStarted;

    check(code === 0, `expo prebuild exits with 0 (got ${code}, ${seconds(prebuildMs)})`);
    if (code !== 0) console.log(output);

    const android = join(project, 'android');
    const read = (path) => (existsSync(join(android, path)) ? readFileSync(join(android, path), 'utf8') : '');
    const manifest = read('app/src/main/AndroidManifest.xml');
    const appGradle = read('app/build.gradle');
    const rootGradle = read('build.gradle');
    const quoted = (value) => `['"]${value.replaceAll('.', '\\.')}['"]`;

    check(manifest !== '', 'android/app/src/main/AndroidManifest.xml is generated');
    const permissions = [...manifest.matchAll(/<uses-permission(?:-sdk-23)?\s[^>]*>/g)].map(([entry]) => ({
      name: /android:name="([^"]+)"/.exec(entry)?.[1] ?? entry,
      removed: /tools:node="remove"/.test(entry),
    }));
    const sameList = (actual, expected) => JSON.stringify([...actual].sort()) === JSON.stringify([...expected].sort());
    const asked = permissions.filter((entry) => !entry.removed).map((entry) => entry.name);
    const removed = permissions.filter((entry) => entry.removed).map((entry) => entry.name);
    check(sameList(asked, ASKED_PERMISSIONS), `the manifest asks for exactly ${ASKED_PERMISSIONS.join(', ')} (asks for ${asked.join(', ') || 'none'})`);
    check(
      sameList(removed, REMOVED_PERMISSIONS),
      `the manifest removes exactly ${REMOVED_PERMISSIONS.join(', ')} from the merge (removes ${removed.join(', ') || 'none'})`,
    );
    // The manifest names its classes relative to the namespace (".MainApplication"); the
    // application id itself lives in the Gradle file since the manifest lost its package.
    check(/android:name="\.MainApplication"/.test(manifest), 'the manifest names .MainApplication, relative to the namespace');
    check(new RegExp(`namespace\\s+${quoted(applicationId)}`).test(appGradle), `the namespace is ${applicationId}`);
    check(new RegExp(`applicationId\\s+${quoted(applicationId)}`).test(appGradle), `the application id is ${applicationId}`);
    const mainApplication = read(`app/src/main/java/${applicationId.replaceAll('.', '/')}/MainApplication.kt`);
    const fontFamily = read('app/src/main/res/font/xml_kestrin.xml');
    check(
      [400, 500, 600, 700].every((weight) => fontFamily.includes(`app:fontWeight="${weight}"`)),
      'the font family "Kestrin" is embedded with its four weights',
    );
    check(mainApplication.includes('addCustomFont(this, "Kestrin", R.font.xml_kestrin)'), 'the app registers the family under the name "Kestrin"');
    check(mainApplication.startsWith(`package ${applicationId}`), `MainApplication.kt sits in package ${applicationId}`);

    check(
      read('app/google-services.json') === readFileSync(googleServices, 'utf8'),
      'the file named by GOOGLE_SERVICES_JSON becomes android/app/google-services.json',
    );
    check(/apply plugin:\s*['"]com\.google\.gms\.google-services['"]/.test(appGradle), 'the app applies the Google services Gradle plugin');
    check(/classpath\s+['"]com\.google\.gms:google-services:/.test(rootGradle), 'the build script has the Google services plugin on its class path');

    const withoutFile = (() => {
      const saved = process.env.GOOGLE_SERVICES_JSON;
      delete process.env.GOOGLE_SERVICES_JSON;
      try {
        return createRequire(join(project, 'package.json'))('./app.config.js')();
      } finally {
        if (saved !== undefined) process.env.GOOGLE_SERVICES_JSON = saved;
      }
    })();
    check(!('googleServicesFile' in withoutFile.android), 'without GOOGLE_SERVICES_JSON the config names no Firebase file');

    // test/android/android-bundle.mjs builds what this Gradle file builds: Expo's embed export,
    // then hermesc with the plugin's default flags. A change here must go there too.
    const reactBlock = (/^react \{([\s\S]*?)^\}/m.exec(appGradle)?.[1] ?? '')
      .split('\n')
      .filter((line) => !line.trim().startsWith('//'))
      .join('\n');
    check(/bundleCommand\s*=\s*"export:embed"/.test(reactBlock), 'Gradle bundles with `expo export:embed`, as the Android bundle stage does');
    check(
      !/\b(hermesFlags|extraPackagerArgs|nodeExecutableAndArgs|bundleConfig)\s*=/.test(reactBlock),
      'Gradle keeps the default hermesc flags and bundler arguments the Android bundle stage uses',
    );

    const dbSize = /^AsyncStorage_db_size_in_MB=(\d+)\s*$/m.exec(read('gradle.properties'))?.[1];
    check(
      Number(dbSize) > ASYNC_STORAGE_DEFAULT_DB_MB,
      `gradle.properties raises AsyncStorage's database cap above ${ASYNC_STORAGE_DEFAULT_DB_MB} MB (AsyncStorage_db_size_in_MB=${dbSize ?? 'unset'})`,
    );

    // Gradle links React Native libraries from what this command answers (settings.gradle
    // runs it from android/); a module missing here has no native code in the app.
    const settingsGradle = read('settings.gradle');
    check(
      settingsGradle.includes('autolinkLibrariesFromCommand(expoAutolinking.rnConfigCommand)'),
      'settings.gradle links the libraries that Expo autolinking lists',
    );
    const linking = await run('npx', ['expo-modules-autolinking', 'react-native-config', '--json', '--platform', 'android'], { cwd: android, env });
    let linked = {};
    try {
      linked = JSON.parse(linking.output.slice(linking.output.indexOf('{'))).dependencies ?? {};
    } catch {
      console.log(linking.output);
    }
    for (const name of NATIVE_MODULES) {
      const entry = linked[name]?.platforms?.android;
      // A Java/Kotlin package with its Gradle project, or a pure C++ module built from its CMake file.
      const asPackage = Boolean(entry?.packageInstance) && existsSync(join(entry.sourceDir ?? '', 'build.gradle'));
      const asCxx = entry?.isPureCxxDependency === true && existsSync(entry.cxxModuleCMakeListsPath ?? '');
      check(asPackage || asCxx, `${name} is linked into the Android build (${asCxx ? 'C++ module, CMake' : 'package, Gradle project'})`);
    }

    // Every resource the app names must be in its res/ or a linked package's res/, or
    // aapt2 refuses the build at resource linking.
    const expoLinking = await run('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], { cwd: android, env });
    let expoModules = [];
    try {
      expoModules = JSON.parse(expoLinking.output.slice(expoLinking.output.indexOf('{'))).modules ?? [];
    } catch {
      console.log(expoLinking.output);
    }
    const packageDirs = new Set([
      ...expoModules.flatMap((module) => (module.projects ?? []).map((project) => project.sourceDir)),
      ...Object.values(linked).map((entry) => entry?.platforms?.android?.sourceDir),
    ]);
    const linkedRes = [...packageDirs]
      .filter(Boolean)
      .map((dir) => join(dir, 'src', 'main', 'res'))
      .filter((dir) => existsSync(dir));
    check(
      expoModules.length > 0 && linkedRes.length > 0,
      `the linked packages' res/ folders are found (${linkedRes.length} of ${packageDirs.size} packages have one)`,
    );
    const appRes = join(android, 'app', 'src', 'main', 'res');
    const index = await indexResources(appRes, 'app');
    for (const dir of linkedRes) await indexResources(dir, dir.slice(0, -'/android/src/main/res'.length).split('node_modules/').pop(), index);
    const minSdk = Number(
      /^android\.minSdkVersion=(\d+)\s*$/m.exec(read('gradle.properties'))?.[1] ??
        /^minSdk\s*=\s*"(\d+)"/m.exec(readFileSync(join(ROOT, RN_VERSIONS), 'utf8'))?.[1],
    );
    const references = await collectReferences(join(android, 'app', 'src', 'main', 'AndroidManifest.xml'), appRes, android);
    const { resolved, outside, missing } = resolveReferences(references, index, { minSdk });
    for (const { label, at, why } of missing) check(false, `${label}, named in ${at}, ${why}`);
    const inApp = [...resolved.values()].filter((found) => found.some(({ origin }) => origin === 'app')).length;
    check(
      missing.length === 0 && resolved.size > 0,
      `every resource the manifest and res/ name resolves (${resolved.size} resources: ${inApp} in the app's res/, ${resolved.size - inApp} in linked packages'; minSdk ${minSdk})`,
    );
    const list = (set) => [...set].sort().join(', ') || 'none';
    console.log('      named, but defined by Maven libraries or the framework (not on this machine, so not resolved here):');
    for (const [library, names] of [...outside.maven].sort()) console.log(`        ${library}: ${list(names)}`);
    console.log(`        theme attributes (of those libraries): ${list(outside.attributes)}`);
    console.log(`        framework: ${list(outside.framework)}`);

    // The launcher icon and splash image: vector drawables generated from the app's mark.
    const attribute = (name) => new RegExp(`<application\\s[^>]*android:${name}="([^"]*)"`).exec(manifest)?.[1];
    const resText = (file) => read(`app/src/main/res/${file}`);
    const adaptive = ['ic_launcher', 'ic_launcher_round'].map((name) => resText(`mipmap-anydpi-v26/${name}.xml`));
    check(
      attribute('icon') === '@mipmap/ic_launcher' && attribute('roundIcon') === '@mipmap/ic_launcher_round',
      'the manifest names @mipmap/ic_launcher and @mipmap/ic_launcher_round as the launcher icons',
    );
    check(
      adaptive.every((xml) => ['background', 'foreground', 'monochrome'].every((layer) => new RegExp(`<${layer}\\s+android:drawable="@`).test(xml))),
      'both launcher icons are adaptive on API 26+ (mipmap-anydpi-v26), with a background, a foreground and a monochrome layer',
    );
    const bitmaps = readdirSync(appRes)
      .filter((folder) => /^(mipmap|drawable)/.test(folder))
      .flatMap((folder) => readdirSync(join(appRes, folder)).map((file) => `${folder}/${file}`))
      .filter((file) => !file.endsWith('.xml'));
    check(bitmaps.length === 0, `the icon and splash image ship as generated XML only, no bitmap (found ${bitmaps.join(', ') || 'none'})`);
    check(/^<vector\s/.test(resText('drawable/splashscreen_logo.xml')), 'the splash image (drawable/splashscreen_logo) is a vector drawable');
    const notesGlyph = /notes:\s*'([^']+)'/.exec(readFileSync(join(ROOT, 'lib', 'icons', 'rounded_icons.ts'), 'utf8'))?.[1];
    const foreground = resText('drawable/app_icon_foreground.xml');
    check(
      Boolean(notesGlyph) && foreground.includes(`android:pathData="${notesGlyph}"`) && foreground.includes(`android:fillColor="${ICON_COLOURS.disc}"`),
      `the icon's foreground is the app's notes icon on a ${ICON_COLOURS.disc} disc, as on the web install icons`,
    );
    check(
      new RegExp(`<color name="app_icon_background">${ICON_COLOURS.background}</color>`, 'i').test(resText('values/colors.xml')),
      `the icon's background is the dark theme's ${ICON_COLOURS.background}`,
    );

    // Backups: none, and no device-to-device transfer, so that a restore signs nobody in.
    const xmlRule = (name) => /^@xml\/([\w.]+)$/.exec(attribute(name) ?? '')?.[1];
    const excludesEverything = (section) => {
      if (!section || /<include\b/.test(section)) return false;
      const excluded = new Set([...section.matchAll(/<exclude\s+domain="([^"]+)"\s+path="\."\s*\/>/g)].map(([, domain]) => domain));
      return BACKUP_DOMAINS.every((domain) => excluded.has(domain));
    };
    const extraction = resText(`xml/${xmlRule('dataExtractionRules')}.xml`);
    const fullBackup = resText(`xml/${xmlRule('fullBackupContent')}.xml`);
    check(attribute('allowBackup') === 'false', `the manifest turns backups off (android:allowBackup="${attribute('allowBackup')}")`);
    check(
      ['cloud-backup', 'device-transfer'].every((name) => excludesEverything(new RegExp(`<${name}>([\\s\\S]*?)</${name}>`).exec(extraction)?.[1])),
      `android:dataExtractionRules (Android 12+) names res/xml/ rules whose cloud-backup and device-transfer exclude every domain (${attribute('dataExtractionRules') ?? 'unset'})`,
    );
    check(
      excludesEverything(/<full-backup-content>([\s\S]*?)<\/full-backup-content>/.exec(fullBackup)?.[1]),
      `android:fullBackupContent (Android 11 and older) names res/xml/ rules that exclude every domain (${attribute('fullBackupContent') ?? 'unset'})`,
    );

    check(existsSync(join(ROOT, 'android')) === androidInCheckout, 'the checkout gets no android/ folder');
    check(hashOf(join(ROOT, 'package.json')) === packageHash, "the checkout's package.json is unchanged");

    // Deployments whose Firebase settings do not match: each prebuild is refused and says what is missing.
    const { EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: _bucket, ...fourOptions } = PLACEHOLDER_OPTIONS;
    const mismatches = [
      { what: 'the file without any option', settings: { GOOGLE_SERVICES_JSON: googleServices }, named: FIREBASE_OPTIONS },
      {
        what: 'the file with four of the five options',
        settings: { ...fourOptions, GOOGLE_SERVICES_JSON: googleServices },
        named: ['EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET'],
      },
      { what: 'the five options without the file', settings: { ...PLACEHOLDER_OPTIONS }, named: ['GOOGLE_SERVICES_JSON'] },
    ];
    for (const [index, { what, settings, named }] of mismatches.entries()) {
      const copy = join(work, `mismatch-${index}`);
      copyProject(copy);
      const refused = await run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], { cwd: copy, env: prebuildEnv(settings) });
      const message = /Android build refused: .*/.exec(refused.output)?.[0] ?? '';
      check(refused.code !== 0 && named.every((name) => message.includes(name)), `a prebuild given ${what} is refused, naming ${named.join(', ')}`);
      if (!message) console.log(refused.output);
    }
    // The web build evaluates the same config: there the options without the file are normal.
    const webConfig = await run('npx', ['expo', 'config', '--type', 'public', '--json'], { cwd: project, env: prebuildEnv({ ...PLACEHOLDER_OPTIONS }) });
    check(webConfig.code === 0, 'the config still evaluates with the options and without the file (as the web build does)');
    console.log(`prebuild ${seconds(prebuildMs)}, whole check ${seconds(Date.now() - started)}`);
  } finally {
    if (process.env.KEEP_PREBUILD_DIR === '1') console.log(`kept ${work}`);
    else rmSync(work, { recursive: true, force: true });
  }

  if (failures.length > 0) {
    console.error(`${failures.length} check(s) failed`);
    process.exit(1);
  }
}

await main();
