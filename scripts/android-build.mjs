// `npm run android:build`: a debug APK in app/android/app/build/outputs/apk/debug/, where an
// Android SDK and a JDK 21 are installed; otherwise one line says what is missing.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './ensure.mjs';

const android = join(root, 'app', 'android');

/** The SDK folder: ANDROID_HOME, ANDROID_SDK_ROOT or local.properties' sdk.dir. */
export function sdkDir(env = process.env) {
  const local = join(android, 'local.properties');
  const fromFile = existsSync(local)
    ? /^sdk\.dir\s*=\s*(.+)$/m.exec(readFileSync(local, 'utf8'))?.[1]?.trim()
    : undefined;
  return env.ANDROID_HOME || env.ANDROID_SDK_ROOT || fromFile;
}

/** The major version of the JDK that Gradle will use, or undefined when there is none. */
export function javaMajor(env = process.env) {
  const java = env.JAVA_HOME ? join(env.JAVA_HOME, 'bin', 'java') : 'java';
  const res = spawnSync(java, ['-version'], { encoding: 'utf8' });
  if (res.status !== 0) return undefined;
  const m = /version "(\d+)(?:\.(\d+))?/.exec(res.stderr || res.stdout);
  if (!m) return undefined;
  return m[1] === '1' ? Number(m[2]) : Number(m[1]);
}

export function missing(env = process.env) {
  const gaps = [];
  const sdk = sdkDir(env);
  if (!sdk || !existsSync(sdk)) {
    gaps.push('an Android SDK (set ANDROID_HOME)');
  } else if (!existsSync(join(sdk, 'platform-tools')) && !existsSync(join(sdk, 'platforms'))) {
    gaps.push(`an Android SDK (${sdk} has no platforms)`);
  }
  const java = javaMajor(env);
  if (java === undefined) gaps.push('a JDK 21 (no java found)');
  else if (java < 21) gaps.push(`a JDK 21 (java ${java} found; set JAVA_HOME)`);
  return gaps;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const gaps = missing();
  if (gaps.length) {
    console.error(`android:build cannot build an APK here: missing ${gaps.join(' and ')}.`);
    process.exit(1);
  }
  if (!existsSync(join(android, 'app', 'google-services.json'))) {
    console.warn('android:build: no app/android/app/google-services.json: push will not work.');
  }
  const sync = spawnSync(process.execPath, [join(root, 'scripts', 'android-sync.mjs')], {
    stdio: 'inherit',
  });
  if (sync.status !== 0) process.exit(sync.status ?? 1);
  const gradle = spawnSync('./gradlew', ['assembleDebug'], { cwd: android, stdio: 'inherit' });
  if (gradle.status !== 0) process.exit(gradle.status ?? 1);
  console.log(`APK: ${join(android, 'app', 'build', 'outputs', 'apk', 'debug', 'app-debug.apk')}`);
}
