// The committed Android project, read as the build would read it, and `cap sync android` run over
// it: a plugin added to app/package.json and missing from the native project fails here.
import { DOMParser } from '@xmldom/xmldom';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkSettings } from './android-sync.mjs';
import { missing } from './android-build.mjs';

/**
 * Parses the project's manifests, resource files and Gradle files and holds them against the app's
 * dependencies, then runs a real sync and compares the generated Gradle files before and after.
 * The plugin list worked out from node_modules is the common yardstick: permissions, Gradle
 * entries and the plugin list bundled as an asset are each measured by it, so dependencies must be
 * installed first. The sync works on the project folder itself, which is why that test puts back
 * what it changed.
 */
const root = join(import.meta.dirname, '..');
const app = join(root, 'app');
const android = join(app, 'android');
const main = join(android, 'app', 'src', 'main');
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const TOOLS_NS = 'http://schemas.android.com/tools';

const read = (path) => readFileSync(path, 'utf8');
const xml = (path) => new DOMParser().parseFromString(read(path), 'text/xml');
const all = (node, tag) => Array.from(node.getElementsByTagName(tag));
/**
 * Looked up by namespace, not prefix: attr(el, 'name') finds android:name however the file binds
 * that prefix.
 */
const attr = (el, name) => el.getAttributeNS(ANDROID_NS, name);

/** The Capacitor plugins among the app's dependencies: packages with native Android code. */
function capacitorPlugins() {
  const deps = Object.keys(JSON.parse(read(join(app, 'package.json'))).dependencies);
  // A dependency counts when its installed package.json has a capacitor.android entry; one absent
  // from the root node_modules is passed over. The platform package is left out by name because it
  // hosts plugins and is not one.
  return deps.filter((name) => {
    const pkg = join(root, 'node_modules', name, 'package.json');
    return (
      existsSync(pkg) && JSON.parse(read(pkg)).capacitor?.android && name !== '@capacitor/android'
    );
  });
}

/**
 * An entry marked tools:node="remove" asks for nothing: it strikes that permission from the merged
 * manifest, even when a library brought it in. The two kinds are therefore kept apart.
 */
function permissions(doc) {
  const entries = all(doc, 'uses-permission').map((el) => [
    attr(el, 'name'),
    el.getAttributeNS(TOOLS_NS, 'node') === 'remove',
  ]);
  return {
    asked: entries.filter(([, removed]) => !removed).map(([name]) => name),
    removed: entries.filter(([, removed]) => removed).map(([name]) => name),
  };
}

describe('the Android project', () => {
  const manifest = xml(join(main, 'AndroidManifest.xml'));
  const activity = all(manifest, 'activity').find((a) => attr(a, 'name') === '.MainActivity');

  it('takes shares of text, pictures and PDFs into the running app', () => {
    // With singleTask, Android hands a share to the existing activity instead of stacking a second
    // copy of the app. It must be exported, since the intent comes from another app.
    expect(attr(activity, 'launchMode')).toBe('singleTask');
    expect(attr(activity, 'exported')).toBe('true');
    const sends = all(activity, 'intent-filter').filter((f) =>
      all(f, 'action').some((a) => attr(a, 'name') === 'android.intent.action.SEND'),
    );
    const types = sends.flatMap((f) => all(f, 'data').map((d) => attr(d, 'mimeType')));
    expect(types.sort()).toEqual(['application/pdf', 'image/*', 'text/plain']);
    for (const f of sends) {
      // Android matches an implicit activity intent only against filters that carry this category;
      // without it the app would not appear among the share targets.
      expect(all(f, 'category').map((c) => attr(c, 'name'))).toContain(
        'android.intent.category.DEFAULT',
      );
    }
  });

  it('asks for exactly the permissions its plugins use, theirs included', () => {
    const own = permissions(manifest);
    const fromPlugins = capacitorPlugins().flatMap((name) => {
      const path = join(
        root,
        'node_modules',
        name,
        'android',
        'src',
        'main',
        'AndroidManifest.xml',
      );
      return existsSync(path) ? permissions(xml(path)).asked : [];
    });
    // Follows the manifest merger: the app's and the plugins' requests are joined, struck-out ones
    // dropped, and a permission asked for twice counts once.
    const effective = new Set(
      [...own.asked, ...fromPlugins].filter((p) => !own.removed.includes(p)),
    );
    expect([...effective].sort()).toEqual(
      [
        'android.permission.INTERNET',
        'android.permission.RECORD_AUDIO', // dictation
        'android.permission.POST_NOTIFICATIONS', // push and the inline reply, Android 13+
        'android.permission.ACCESS_NETWORK_STATE', // connectivity
        'android.permission.WAKE_LOCK', // notifications
      ].sort(),
    );
  });

  it('opens downloads through a FileProvider limited to the private data', () => {
    const provider = all(manifest, 'provider').find(
      (p) => attr(p, 'name') === 'androidx.core.content.FileProvider',
    );
    // FileProvider refuses to start when it is exported or cannot grant URI permissions; other
    // apps get in through a grant for a single file.
    expect(attr(provider, 'exported')).toBe('false');
    expect(attr(provider, 'grantUriPermissions')).toBe('true');
    const paths = attr(all(provider, 'meta-data')[0], 'resource').replace('@xml/', '');
    // Lists a paths file's entries as tag and path, so <files-path path="."/> becomes
    // 'files-path:.'. Node type 1 keeps elements and drops whitespace and comments.
    const kinds = (name) =>
      Array.from(xml(join(main, 'res', 'xml', `${name}.xml`)).documentElement.childNodes)
        .filter((n) => n.nodeType === 1)
        .map((n) => `${n.tagName}:${n.getAttribute('path')}`);
    expect(kinds(paths)).toContain('files-path:.');
    expect(kinds(paths).filter((k) => k.startsWith('external-path'))).toEqual([]);
    // The file opener's own provider reads this name: it is narrowed to the same folder.
    expect(kinds('file_opener_paths')).toEqual(['files-path:.']);
  });

  it('allows cleartext only in debug builds, and only to the development host', () => {
    const application = all(manifest, 'application')[0];
    // The attribute may be absent or false; both pass.
    expect(attr(application, 'usesCleartextTraffic')).not.toBe('true');
    expect(attr(application, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    const config = (set) =>
      xml(join(android, 'app', 'src', set, 'res', 'xml', 'network_security_config.xml'));
    // A base-config covers every host and so counts as '*', while a domain-config yields the hosts
    // it names.
    const cleartext = (doc) =>
      [...all(doc, 'base-config'), ...all(doc, 'domain-config')]
        .filter((el) => el.getAttribute('cleartextTrafficPermitted') === 'true')
        .flatMap((el) =>
          el.tagName === 'base-config' ? ['*'] : all(el, 'domain').map((d) => d.textContent.trim()),
        );
    expect(cleartext(config('main'))).toEqual([]);
    // A release source set could override main's network configuration, and the check on main
    // would then no longer speak for release builds.
    expect(existsSync(join(android, 'app', 'src', 'release'))).toBe(false);
    expect(cleartext(config('debug')).sort()).toEqual(['10.0.2.2', '127.0.0.1', 'localhost']);
  });

  it('registers every Capacitor plugin of app/package.json, and no other', () => {
    const settings = read(join(android, 'capacitor.settings.gradle'));
    const build = read(join(android, 'app', 'capacitor.build.gradle'));
    const included = [
      ...settings.matchAll(/projectDir = new File\('\.\.\/\.\.\/node_modules\/(.+)\/android'\)/g),
    ].map((m) => m[1]);
    expect(included.sort()).toEqual(capacitorPlugins().sort());
    // Being in the settings file only makes a project known to Gradle; the app links it through an
    // implementation line, so each one is looked up there too.
    const projects = [...settings.matchAll(/^include '(:[^']+)'$/gm)].map((m) => m[1]);
    for (const project of projects.filter((p) => p !== ':capacitor-android')) {
      expect(build).toContain(`implementation project('${project}')`);
    }
  });

  it('keeps the Firebase project file out of git', () => {
    const ignored = read(join(android, '.gitignore'))
      .split('\n')
      .map((l) => l.trim());
    expect(ignored).toContain('app/google-services.json');
  });

  // Holds the required keys other than SERVER_URL. checkSettings reports missing keys before it
  // looks at the scheme, so the http case needs them to reach the https check.
  const base = '"PUSH_OPTION":{},"firebase":{},"serviceAccount":{}';
  it.each([
    ['the documented example', read(join(android, 'settings.example.json')), undefined],
    ['over http', `{"SERVER_URL":"http://clinic.example/doctor",${base}}`, 'not https'],
    [
      'without push and Firebase',
      '{"SERVER_URL":"https://clinic.example/doctor"}',
      'lacks PUSH_OPTION, firebase, serviceAccount',
    ],
    ['that is not JSON', '{oops', 'is not JSON'],
  ])('a clinic settings file %s: %j', (_case, text, problem) => {
    const found = checkSettings(text);
    if (problem) expect(found).toContain(problem);
    else expect(found).toBeUndefined();
  });

  it('names what an APK build lacks on a machine without the Android tools', () => {
    // This env replaces the machine's own. ANDROID_HOME wins over local.properties, and a java
    // path that does not exist gives a null status instead of throwing, so the result is the same
    // where the tools are installed.
    const none = missing({
      ANDROID_HOME: join(tmpdir(), 'no-sdk-here'),
      JAVA_HOME: join(tmpdir(), 'no-jdk'),
    });
    expect(none).toEqual(['an Android SDK (set ANDROID_HOME)', 'a JDK 21 (no java found)']);
  });
});

describe('cap sync android', () => {
  const generated = [
    join(android, 'capacitor.settings.gradle'),
    join(android, 'app', 'capacitor.build.gradle'),
  ];

  it('leaves the committed project as it is, and registers every plugin at run time', () => {
    const before = generated.map(read);
    // Over the built app where there is one; the plugin wiring does not depend on it.
    let webDir = join(app, 'www', 'browser');
    // The Capacitor CLI refuses a web folder without an index.html, so a stub page stands in when
    // the app has not been built.
    if (!existsSync(join(webDir, 'index.html'))) {
      webDir = mkdtempSync(join(tmpdir(), 'halvora-web-'));
      writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Halvora</title>');
    }
    const env = { ...process.env, HALVORA_WEB_DIR: webDir };
    delete env.HALVORA_SETTINGS;
    const sync = spawnSync('npx', ['-y', '-p', 'node@22', '--', 'cap', 'sync', 'android'], {
      cwd: app,
      env,
      encoding: 'utf8',
    });
    // Read before the files are put back, and put back before the first expect: a failed expect
    // throws, and would leave the rewritten files behind.
    const after = generated.map(read);
    // A test does not rewrite committed files: put them back, and say what to run.
    generated.forEach((path, i) => after[i] !== before[i] && writeFileSync(path, before[i]));
    // Checked ahead of the comparison, so that a sync that broke down shows its own output and not
    // a misleading difference.
    expect(sync.status, sync.stdout + sync.stderr).toBe(0);
    expect(after, 'app/android is out of date: run `npm run android:sync` and commit').toEqual(
      before,
    );

    const registered = JSON.parse(read(join(main, 'assets', 'capacitor.plugins.json')));
    expect(registered.map((p) => p.pkg).sort()).toEqual(capacitorPlugins().sort());
  }, 120_000);
});
