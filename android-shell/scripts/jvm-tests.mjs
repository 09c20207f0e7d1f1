// The app's native modules on the JVM (the SFTP module, the screen's window and web view modules): compiles
// them (warnings are errors) against React Native's own bridge sources, small stand-ins for what only
// Android and AndroidX have (test/jvm/stand-ins) and Debian's JSch, then runs their tests (test/jvm/tests),
// the SFTP module's against a private OpenSSH sshd. The Kotlin compiler comes from npm, at the app's
// Kotlin version, into a cache folder of its own; the compiled bridge is cached too.
// Plain JavaScript with no dependencies, because it runs before `npm install` has.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { OPENSSH_SERVER, installDebianPackages, missingPackages, onPath } from '../../scripts/debian-packages.mjs';
import { runBounded } from '../../scripts/run-bounded.mjs';

const MINUTE = 60_000;

/** Debian's JDK: javac and java. */
const JDK = { pkg: 'default-jdk-headless', present: () => onPath('javac') && onPath('java') };
/** Debian's JSch (0.1.54): the API that the app's JSch fork shares with it. */
const JSCH_JAR = '/usr/share/java/jsch.jar';
const JSCH = { pkg: 'libjsch-java', present: () => existsSync(JSCH_JAR) };
/** strace: the known-hosts test watches the file's write, sync and rename in the system calls. */
const STRACE = { pkg: 'strace', present: () => onPath('strace') };

/** The folders of the app's native modules, under android/app/src/main/java/com/moravik/robotterminal. */
const MODULE_FOLDERS = ['sftp', 'screen', 'status'];

/** React Native's bridge sources that the module and its package need, under ReactAndroid/src/main/java/com/facebook/react. */
const BRIDGE_SOURCES = [
  'ReactPackage.kt',
  'bridge/BaseJavaModule.java',
  'bridge/Callback.kt',
  'bridge/Dynamic.kt',
  'bridge/DynamicFromArray.kt',
  'bridge/DynamicFromMap.kt',
  'bridge/JavaOnlyArray.kt',
  'bridge/JavaOnlyMap.kt',
  'bridge/LifecycleEventListener.kt',
  'bridge/NativeModule.java',
  'bridge/Promise.kt',
  'bridge/ReactApplicationContext.kt',
  'bridge/ReactContextBaseJavaModule.kt',
  'bridge/ReactMethod.kt',
  'bridge/ReactNoCrashSoftException.kt',
  'bridge/ReactSoftExceptionLogger.kt',
  'bridge/ReadableArray.kt',
  'bridge/ReadableMap.kt',
  'bridge/ReadableMapKeySetIterator.kt',
  'bridge/ReadableType.kt',
  'bridge/WritableArray.kt',
  'bridge/WindowFocusChangeListener.kt',
  'bridge/WritableMap.kt',
  'common/ReactConstants.kt',
  'common/annotations/StableReactNativeAPI.kt',
  'common/build/ReactBuildConfig.kt',
];

function filesUnder(dir, extension) {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return filesUnder(path, extension);
      return entry.name.endsWith(extension) ? [path] : [];
    })
    .sort();
}

function say(line) {
  console.log(`android-shell: ${line}`);
}

/** Runs a step with a bound; a failure ends the run, as the other steps of the test command do. */
async function step(name, command, args, options = {}) {
  say(name);
  const started = Date.now();
  const status = await runBounded(`android-shell: ${name}`, command, args, { timeoutMs: 10 * MINUTE, ...options });
  if (status !== 0) {
    console.error(`android-shell: ${name} failed`);
    process.exit(status);
  }
  say(`${name} done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/** Fills `target` once, through a folder of its own that is renamed into place: runs side by side share it. */
async function cached(target, fill) {
  if (existsSync(target)) return target;
  const building = `${target}.${process.pid}.building`;
  rmSync(building, { recursive: true, force: true });
  mkdirSync(building, { recursive: true });
  try {
    await fill(building);
    try {
      renameSync(building, target);
    } catch (error) {
      // Another run has filled it meanwhile.
      if (!existsSync(target)) throw error;
    }
  } finally {
    rmSync(building, { recursive: true, force: true });
  }
  return target;
}

function kotlinVersion(root) {
  const gradle = readFileSync(join(root, 'android', 'build.gradle'), 'utf8');
  const version = gradle.match(/kotlinVersion\s*=\s*"([^"]+)"/)?.[1];
  if (!version) throw new Error('android-shell: no kotlinVersion in android/build.gradle');
  return version;
}

async function kotlinCompiler(cache, version) {
  const home = await cached(join(cache, `kotlin-compiler-${version}`), async (dir) => {
    await step(`the Kotlin compiler ${version} from npm`, 'npm', [
      'pack',
      `kotlin-compiler@${version}`,
      '--silent',
      '--pack-destination',
      dir,
    ]);
    await step('unpacking it', 'tar', ['-xzf', join(dir, `kotlin-compiler-${version}.tgz`), '-C', dir, '--strip-components=1']);
    rmSync(join(dir, `kotlin-compiler-${version}.tgz`));
  });
  return { kotlinc: join(home, 'bin', 'kotlinc'), stdlib: join(home, 'lib', 'kotlin-stdlib.jar') };
}

/** The bridge and the stand-ins compiled, cached under their versions and the stand-ins' text. */
async function bridgeClasses(root, cache, kotlin, version) {
  const reactNative = join(root, 'node_modules', 'react-native');
  const rnVersion = JSON.parse(readFileSync(join(reactNative, 'package.json'), 'utf8')).version;
  const sources = BRIDGE_SOURCES.map((path) => join(reactNative, 'ReactAndroid', 'src', 'main', 'java', 'com', 'facebook', 'react', path));
  const standIns = filesUnder(join(root, 'test', 'jvm', 'stand-ins'), '.java');
  const hash = createHash('sha256').update(`${version}\n${BRIDGE_SOURCES.join('\n')}\n`);
  for (const file of standIns) hash.update(`${relative(root, file)}\n`).update(readFileSync(file));
  const key = `react-native-${rnVersion}-bridge-${hash.digest('hex').slice(0, 12)}`;
  return cached(join(cache, key), async (out) => {
    const java = [...sources.filter((path) => path.endsWith('.java')), ...standIns];
    await step(`React Native ${rnVersion}'s bridge classes (Kotlin)`, kotlin.kotlinc, [
      '-nowarn',
      '-d',
      out,
      ...sources.filter((path) => path.endsWith('.kt')),
      ...java,
    ]);
    await step('and their Java', 'javac', [
      '-nowarn',
      '-XDsuppressNotes',
      '-encoding',
      'UTF-8',
      '-d',
      out,
      '-cp',
      `${out}:${kotlin.stdlib}`,
      ...java,
    ]);
  });
}

/** Unmounts what the tests left mounted under `scratch` (deepest first), however they ended. */
function unmountUnder(scratch) {
  const mounts = readFileSync('/proc/mounts', 'utf8')
    .split('\n')
    .map((line) => line.split(' ')[1])
    .filter((point) => point !== undefined && point.startsWith(`${scratch}/`))
    .sort((a, b) => b.length - a.length);
  for (const point of mounts) {
    const result = spawnSync('umount', [point], { encoding: 'utf8', timeout: 10_000 });
    if (result.status !== 0) console.error(`android-shell: umount ${point} failed: ${result.stderr ?? result.error}`);
  }
  return mounts.length;
}

/**
 * Compiles the module and runs its JVM tests; answers their counts, or `skipped` with why. Without root
 * (outside CI) it skips: the tests create the test user and mount a tmpfs.
 */
export async function runJvmTests(root) {
  const isRoot = process.getuid?.() === 0;
  if (!isRoot && process.env.CI !== 'true') {
    return { passed: 0, failed: 0, skipped: 'the JVM tests create a test user and mount a tmpfs, which needs root' };
  }
  if (!(await installDebianPackages('android-shell', missingPackages([JDK, JSCH, OPENSSH_SERVER, STRACE]), { quiet: true })))
    process.exit(1);

  const version = kotlinVersion(root);
  const cache = join(tmpdir(), 'robot-terminal-jvm');
  mkdirSync(cache, { recursive: true });
  const kotlin = await kotlinCompiler(cache, version);
  const bridge = await bridgeClasses(root, cache, kotlin, version);

  const work = mkdtempSync(join(tmpdir(), 'robot-sftp-jvm-'));
  // The test user's SFTP server works in folders under it.
  chmodSync(work, 0o755);
  try {
    const moduleClasses = join(work, 'module');
    const testClasses = join(work, 'tests');
    const javaRoot = join(root, 'android', 'app', 'src', 'main', 'java', 'com', 'moravik', 'robotterminal');
    const moduleSources = MODULE_FOLDERS.flatMap((folder) => filesUnder(join(javaRoot, folder), '.kt'));
    await step('the native modules, against JSch 0.1.54 (warnings are errors)', kotlin.kotlinc, [
      '-Werror',
      '-cp',
      `${bridge}:${JSCH_JAR}`,
      '-d',
      moduleClasses,
      ...moduleSources,
    ]);
    await step('its JVM tests', kotlin.kotlinc, [
      '-Werror',
      '-cp',
      `${bridge}:${moduleClasses}:${JSCH_JAR}`,
      '-d',
      testClasses,
      ...filesUnder(join(root, 'test', 'jvm', 'tests'), '.kt'),
    ]);

    say('the native modules on the JVM, the SFTP module against OpenSSH');
    const started = Date.now();
    const output = [];
    const scratch = join(work, 'scratch');
    mkdirSync(scratch, { mode: 0o755 });
    const status = await runBounded(
      'android-shell: JVM tests',
      'java',
      [
        // Android's default charset; JSch reads and writes some path texts in it.
        '-Dfile.encoding=UTF-8',
        `-Drobot.sftp.scratch=${scratch}`,
        `-Drobot.sftp.moduleClasses=${moduleClasses}`,
        `-Drobot.sftp.testClasses=${testClasses}`,
        // What the app ships besides its modules that is here: Kotlin's standard library at the app's
        // version; JSch 0.1.54 stands for the fork, which is not.
        `-Drobot.shipped=${[kotlin.stdlib, JSCH_JAR].join(':')}`,
        '-cp',
        [testClasses, moduleClasses, bridge, JSCH_JAR, kotlin.stdlib].join(':'),
        'com.moravik.robotterminal.sftp.MainKt',
      ],
      { cwd: root, timeoutMs: 15 * MINUTE, onStdout: (chunk) => output.push(chunk) },
    );
    if (unmountUnder(scratch) > 0) console.error('android-shell: the JVM tests left a tmpfs mounted; it is unmounted now');
    const counts = Buffer.concat(output)
      .toString('utf8')
      .match(/^(\d+) passed, (\d+) failed$/m);
    const passed = Number(counts?.[1] ?? 0);
    let failed = Number(counts?.[2] ?? 0);
    if (status !== 0 && failed === 0) failed = 1;
    say(`JVM tests done in ${((Date.now() - started) / 1000).toFixed(1)} s: ${passed} passed, ${failed} failed`);
    return { passed, failed };
  } finally {
    unmountUnder(work);
    rmSync(work, { recursive: true, force: true });
  }
}
