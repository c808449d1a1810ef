// The Android project without an Android SDK: runs `npx cap sync android` (copies the built
// app and writes the plugin lists; no Gradle), then checks what a build would take from it:
// the manifest, the launcher icons and splash, the plugin list and the version source.
// Needs the built app (app/dist). Run: npm run android:check
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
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
expect(gradle.includes(`applicationId "${config.appId}"`) && gradle.includes(`namespace "${config.appId}"`), `application id is not ${config.appId}`);
expect(existsSync(join(MAIN, 'java', ...config.appId.split('.'), 'MainActivity.java')), 'MainActivity is missing');
for (const [text, what] of [
  ['android.permission.INTERNET', 'the internet permission'],
  ['android.intent.category.LAUNCHER', 'the launcher entry'],
  ['android:icon="@mipmap/ic_launcher"', 'the launcher icon'],
  ['android:roundIcon="@mipmap/ic_launcher_round"', 'the round launcher icon'],
  ['android:name="com.google.android.gms.ads.APPLICATION_ID"', 'the AdMob application id entry'],
  ['android:value="${admobAppId}"', 'the AdMob application id taken from the build'],
]) {
  expect(manifest.includes(text), `manifest lacks ${what}`);
}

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
expect(registered.size === wanted.length, `plugin list ${[...registered].join(', ')} differs from the app's ${wanted.join(', ')}`);
const capVersion = (name) => JSON.parse(readFileSync(join(ROOT, 'node_modules', name, 'package.json'), 'utf8')).version.split('.')[0];
expect(capVersion('@capacitor/android') === capVersion('@capacitor/core'), '@capacitor/android and @capacitor/core differ in major version');

if (problems.length) {
  console.error(`Android project: ${problems.length} problem(s):\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log(
  `Android project ok: ${config.appId} ${pkg.version} (code ${versionCode}), ${wanted.length} plugins (${wanted.join(', ')}), icons and splash from the app icon, cleartext ${config.server.cleartext ? 'allowed (plain hosts)' : 'off (secure hosts)'}`,
);
