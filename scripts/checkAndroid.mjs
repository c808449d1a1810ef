// The Android project without an Android SDK: runs `npx cap sync android` (copies the built
// app and writes the plugin lists; no Gradle), then checks what a build would take from it:
// the manifest, the launcher icons and splash, the plugin list, the version source, and the SDK
// levels and build tools against the Android template of the installed Capacitor.
// Needs the built app (app/dist). Run: npm run android:check
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeAssets, RES } from './androidAssets.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const APP = join(ROOT, 'app');
const ANDROID = join(APP, 'android');
const MAIN = join(ANDROID, 'app', 'src', 'main');

const problems = [];
const expect = (ok, text) => {
  if (!ok) problems.push(text);
};

if (!existsSync(join(APP, 'dist', 'index.html'))) {
  console.error('No built app in app/dist: run "npm run build" first.');
  process.exit(1);
}

// 1. The sync, offline: Capacitor's own copy and update steps only.
const started = Date.now();
const sync = spawnSync('npx', ['--no-install', 'cap', 'sync', 'android'], {
  cwd: APP,
  encoding: 'utf8',
  // Offline: any request the sync tried would go to a closed port on this machine and fail.
  env: {
    ...process.env,
    CI: 'true',
    HTTP_PROXY: 'http://127.0.0.1:9',
    HTTPS_PROXY: 'http://127.0.0.1:9',
    npm_config_registry: 'http://127.0.0.1:9/',
    npm_config_offline: 'true',
  },
});
const seconds = ((Date.now() - started) / 1000).toFixed(1);
if (sync.status !== 0) {
  console.error(sync.stdout, sync.stderr);
  console.error(`npx cap sync android failed (exit ${sync.status})`);
  process.exit(1);
}
console.log(`npx cap sync android: done in ${seconds} s`);
expect(!/gradlew|BUILD SUCCESSFUL|Downloading/i.test(sync.stdout + sync.stderr), 'the sync ran Gradle or downloaded something');
expect(!existsSync(join(ANDROID, '.gradle')) && !existsSync(join(ANDROID, 'app', 'build', 'intermediates')), 'Gradle output found: the sync must not build');

// 2. The built app was copied as it is.
const copied = join(MAIN, 'assets', 'public', 'index.html');
expect(existsSync(copied) && readFileSync(copied, 'utf8') === readFileSync(join(APP, 'dist', 'index.html'), 'utf8'), 'the web view does not get the built app');

// The engine that makes models on the phone ships inside the package: its worker, its WASM and
// every font file of its table (the built app's assets, copied as they are).
const builtAssets = readdirSync(join(APP, 'dist', 'assets'));
const engineFiles = builtAssets.filter((f) => /^engineWorker-[\w-]+\.js$|^manifold-[\w-]+\.wasm$|\.(ttf|woff)$/.test(f));
expect(engineFiles.some((f) => f.startsWith('engineWorker-')) && engineFiles.some((f) => f.endsWith('.wasm')), 'the built app has no engine worker or WASM');
const missingEngine = engineFiles.filter((f) => !existsSync(join(MAIN, 'assets', 'public', 'assets', f)));
expect(missingEngine.length === 0, `the package lacks engine files: ${missingEngine.join(', ')}`);

// 3. The manifest and the application id.
// The settings the shell was given, as the sync wrote them from app/capacitor.config.ts.
const config = JSON.parse(readFileSync(join(MAIN, 'assets', 'capacitor.config.json'), 'utf8'));
const secureHosts = ['VITE_LOOKUP_HOST', 'VITE_BACKUP_WS_HOST'].every((name) => /^(https|wss):\/\//i.test((process.env[name] ?? '').trim()));
if (secureHosts) {
  expect(config.server?.cleartext === false && config.server?.androidScheme === 'https', 'a build for secure hosts allows cleartext traffic');
} else {
  expect(config.server?.cleartext === true && config.server?.androidScheme === 'http', 'a build for plain hosts does not allow cleartext traffic');
}
const gradle = readFileSync(join(ANDROID, 'app', 'build.gradle'), 'utf8');
const manifest = readFileSync(join(MAIN, 'AndroidManifest.xml'), 'utf8');
expect(gradle.includes(`applicationId "${config.appId}"`) && new RegExp(`namespace =? ?"${config.appId.replaceAll('.', '\\.')}"`).test(gradle), `application id is not ${config.appId}`);
expect(existsSync(join(MAIN, 'java', ...config.appId.split('.'), 'MainActivity.java')), 'MainActivity is missing');
for (const [text, what] of [
  ['android.permission.INTERNET', 'the internet permission'],
  // A model made on the phone is saved to the public Documents folder (Android 8 to 10 need these).
  ['<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="29" />', 'the storage permission of saved models'],
  ['android:requestLegacyExternalStorage="true"', 'the Documents folder on Android 10'],
  ['android.intent.category.LAUNCHER', 'the launcher entry'],
  ['android:icon="@mipmap/ic_launcher"', 'the launcher icon'],
  ['android:roundIcon="@mipmap/ic_launcher_round"', 'the round launcher icon'],
  ['android:name="com.google.android.gms.ads.APPLICATION_ID"', 'the AdMob application id entry'],
  ['android:value="${admobAppId}"', 'the AdMob application id taken from the build'],
]) {
  expect(manifest.includes(text), `manifest lacks ${what}`);
}

// Cleartext on the device: the sync writes it into the network security config the manifest
// names, and takes it out again for a build for secure hosts.
const securityConfig = join(RES, 'xml', 'network_security_config.xml');
const permitsCleartext =
  manifest.includes('android:networkSecurityConfig="@xml/network_security_config"') &&
  existsSync(securityConfig) &&
  /<base-config\b[^>]*cleartextTrafficPermitted="true"/.test(readFileSync(securityConfig, 'utf8'));
expect(permitsCleartext === (config.server?.cleartext === true), `the network security config ${permitsCleartext ? 'permits' : 'refuses'} cleartext traffic, the settings say otherwise`);

// 4. Version name and code from package.json, nothing written by hand.
const pkg = JSON.parse(readFileSync(join(APP, 'package.json'), 'utf8'));
const [major, minor, patch] = pkg.version.split('-')[0].split('.').map(Number);
const versionCode = major * 1000000 + minor * 1000 + patch;
expect(/JsonSlurper\(\)\.parse\(file\('\.\.\/\.\.\/package\.json'\)\)/.test(gradle), 'build.gradle does not read app/package.json');
expect(/versionName appPackage\.version/.test(gradle) && /versionCode appVersionCode/.test(gradle), 'version name or code not from package.json');
expect(!/versionCode\s+\d/.test(gradle) && !/versionName\s+"/.test(gradle), 'a version is written into build.gradle by hand');
expect(versionCode > 0, `version ${pkg.version} gives no positive version code`);

// 5. Icons and splash: made from the app's icons, and up to date.
for (const [path, bytes] of await makeAssets()) {
  const file = join(RES, path);
  expect(existsSync(file) && readFileSync(file).equals(bytes), `${path} is not the picture made from the app icon (run node scripts/androidAssets.mjs)`);
}
expect(!existsSync(join(RES, 'drawable-v24', 'ic_launcher_foreground.xml')), 'the placeholder adaptive icon is still there');

// 6. Plugins: every Capacitor plugin the app depends on is in the native project.
const pluginJson = JSON.parse(readFileSync(join(MAIN, 'assets', 'capacitor.plugins.json'), 'utf8'));
const registered = new Set(pluginJson.map((p) => p.pkg));
const settings = readFileSync(join(ANDROID, 'capacitor.settings.gradle'), 'utf8');
const wanted = Object.keys(pkg.dependencies).filter(
  (name) => !['@capacitor/core', '@capacitor/android'].includes(name) && existsSync(join(ROOT, 'node_modules', name, 'android')),
);
for (const name of wanted) {
  expect(registered.has(name), `plugin ${name} is not registered in capacitor.plugins.json`);
  expect(settings.includes(`node_modules/${name}/android`), `plugin ${name} is not in capacitor.settings.gradle`);
}
// What the Android Gradle plugin 9 refuses in a library's build file: the default ProGuard file
// that turns optimisation off, and the Kotlin plugin that it now has built in (with its options).
const REFUSED_BY_AGP9 = [
  [/getDefaultProguardFile\(\s*'proguard-android\.txt'/, "getDefaultProguardFile('proguard-android.txt')"],
  [/apply plugin:\s*'(kotlin-android|org\.jetbrains\.kotlin\.android)'/, 'the Kotlin Android plugin'],
  [/^\s*kotlinOptions\s*\{/m, 'kotlinOptions'],
];
for (const name of ['@capacitor/android', ...wanted]) {
  const dir = name === '@capacitor/android' ? 'capacitor' : 'android';
  const text = readFileSync(join(ROOT, 'node_modules', name, dir, 'build.gradle'), 'utf8');
  for (const [pattern, what] of REFUSED_BY_AGP9) expect(!pattern.test(text), `${name}'s Android build uses ${what}, which the Android Gradle plugin 9 refuses (see patches/)`);
}
expect(registered.size === wanted.length, `plugin list ${[...registered].join(', ')} differs from the app's ${wanted.join(', ')}`);
const capVersion = (name) => JSON.parse(readFileSync(join(ROOT, 'node_modules', name, 'package.json'), 'utf8')).version.split('.')[0];
expect(capVersion('@capacitor/android') === capVersion('@capacitor/core'), '@capacitor/android and @capacitor/core differ in major version');

// 7. SDK levels and build tools: those of the Android template that the installed Capacitor
// makes new projects from (what its migration sets), none lower, none written into the app.
const TEMPLATE = join(ROOT, 'node_modules', '@capacitor', 'cli', 'assets', 'android-template.tar.gz');
const fromTemplate = (path) => {
  const r = spawnSync('tar', ['-xzOf', TEMPLATE, path], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`cannot read ${path} from ${TEMPLATE}: ${r.stderr}`);
  return r.stdout;
};
const sdkLevels = (text) => Object.fromEntries([...text.matchAll(/^\s*(minSdkVersion|compileSdkVersion|targetSdkVersion)\s*=\s*(\d+)/gm)].map((m) => [m[1], Number(m[2])]));
const wantedSdk = sdkLevels(fromTemplate('variables.gradle'));
const sdk = sdkLevels(readFileSync(join(ANDROID, 'variables.gradle'), 'utf8'));
for (const name of ['minSdkVersion', 'compileSdkVersion', 'targetSdkVersion']) {
  expect(wantedSdk[name] > 0 && sdk[name] === wantedSdk[name], `${name} is ${sdk[name]}, Capacitor's template sets ${wantedSdk[name]}`);
}
// The app module takes its levels from variables.gradle; without a targetSdk of its own the
// Android Gradle plugin targets the compile SDK.
expect(/compileSdk\s*=?\s*rootProject\.ext\.compileSdkVersion/.test(gradle), 'the app module does not compile against compileSdkVersion of variables.gradle');
expect(/minSdkVersion\s+rootProject\.ext\.minSdkVersion/.test(gradle), 'the app module does not take minSdkVersion from variables.gradle');
const ownTarget = /targetSdk(?:Version)?\s*=?\s*(\S+)/.exec(gradle.replace(/^\s*\/\/.*$/gm, ''))?.[1];
expect(ownTarget === undefined || ownTarget === 'rootProject.ext.targetSdkVersion', `the app module targets ${ownTarget}, not the level of variables.gradle`);
const gradleProperties = readFileSync(join(ANDROID, 'gradle.properties'), 'utf8');
expect(!/^\s*android\.sdk\.defaultTargetSdkToCompileSdkIfUnset\s*=\s*false/m.test(gradleProperties), 'gradle.properties turns off targeting the compile SDK');
const agp = (text) => /classpath 'com\.android\.tools\.build:gradle:([^']+)'/.exec(text)?.[1];
const agpWanted = agp(fromTemplate('build.gradle'));
expect(agpWanted && agp(readFileSync(join(ANDROID, 'build.gradle'), 'utf8')) === agpWanted, `the Android Gradle plugin is not ${agpWanted}`);
const distribution = (text) => /distributionUrl=.*\/gradle-([^/]+)\.zip/.exec(text)?.[1];
const gradleWanted = distribution(fromTemplate('gradle/wrapper/gradle-wrapper.properties'));
expect(gradleWanted && distribution(readFileSync(join(ANDROID, 'gradle', 'wrapper', 'gradle-wrapper.properties'), 'utf8')) === gradleWanted, `the Gradle wrapper is not ${gradleWanted}`);
// The system bars' insets are applied natively: the activity draws edge to edge.
const activity = readFileSync(join(MAIN, 'java', ...config.appId.split('.'), 'MainActivity.java'), 'utf8');
expect(activity.includes('EdgeToEdge.enable(this)'), 'MainActivity does not draw edge to edge');

if (problems.length) {
  console.error(`Android project: ${problems.length} problem(s):\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log(
  `Android project ok: ${config.appId} ${pkg.version} (code ${versionCode}), ${wanted.length} plugins (${wanted.join(', ')}), target SDK ${sdk.targetSdkVersion} (min ${sdk.minSdkVersion}), Gradle ${gradleWanted} with its Android plugin ${agpWanted}, icons and splash from the app icon, cleartext ${config.server.cleartext ? 'allowed (plain hosts)' : 'off (secure hosts)'}`,
);
